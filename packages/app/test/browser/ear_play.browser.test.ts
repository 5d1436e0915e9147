// Aiming by ear, held to account: a scripted player who reads only the accessibility tree (the
// page's live regions) and presses only keys plays the easy computer, and pockets its own pieces.
// The page's random source is seeded, so the computer and every shot come out the same each run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { enterAsGuest } from './phone';

const h = useHarness();

/**
 * The text the accessibility tree holds for one live region. A line said twice differs by an
 * invisible mark, which is kept here so that a repeat still counts as new.
 */
async function heard(page: Page, testId: string): Promise<string> {
  const tree = await page.getByTestId(testId).ariaSnapshot();
  return tree
    .split('\n')
    .map((l) => l.replace(/^\s*-\s*(text:\s*)?/, '').replace(/^"|"$/g, ''))
    .join(' ')
    .trim();
}

/** What was pressed and heard lately, for the report of a failure. */
const trace: string[] = [];

/** Waits until a live region says something new (each line is told once, on its own). */
async function nextLine(page: Page, testId: string, before: string): Promise<string> {
  for (let i = 0; i < 1600; i++) {
    const now = await heard(page, testId);
    if (now !== before && now !== '') return now;
    await page.waitForTimeout(25);
  }
  throw new Error(
    `${testId} said nothing new after "${before}"; lately:\n${trace.slice(-12).join('\n')}`,
  );
}

interface Target {
  readonly piece: string; // "a white", "a black", "the queen"
  readonly pocket: string | null;
}

function parseAim(said: string): Target | null {
  const line = said.replace(/\u200B/g, '');
  const m =
    /First (a white|a black|the queen), [a-z ]+, sent (?:into the ([a-z ]+) pocket|to)/.exec(line);
  return m ? { piece: m[1]!, pocket: m[2] ?? null } : null;
}

/** Own whites the player's shot lines credit: "You pocketed a white", "…2 whites and the queen". */
function whitesIn(line: string): number {
  const m = /^You pocketed (.*?)\./.exec(line.replace(/\u200B/g, ''));
  if (!m) return 0;
  if (/\ba white\b/.test(m[1]!)) return 1;
  const n = /(\d+) whites/.exec(m[1]!);
  return n ? Number(n[1]) : 0;
}

describe('aiming by ear', () => {
  it('lets a player who only hears and presses keys pocket 3 of its pieces in 15 shots', async () => {
    const { page } = await h.newPhone({ reducedMotion: 'reduce' });
    await page.addInitScript(() => {
      // mulberry32: the computer's choices and think times, the same each run
      let a = 20270104;
      Math.random = () => {
        a = (a + 0x6d2b79f5) | 0;
        let t = Math.imul(a ^ (a >>> 15), 1 | a);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
    });
    await enterAsGuest(page);
    await page.getByRole('button', { name: /^Vs computer/ }).click();
    await page.getByRole('button', { name: 'Easy' }).click();
    await page.getByRole('button', { name: 'Start match' }).click();
    const board = page.getByRole('application', { name: 'Carrom board' });
    await board.waitFor();
    await board.focus();
    const key = (k: string) => page.keyboard.press(k);

    let told = await heard(page, 'narration');
    let voice = await heard(page, 'aim-voice');
    const say = async (keys: string[]): Promise<string> => {
      for (const k of keys) await key(k);
      trace.push(`pressed ${keys.length} × ${keys[0] ?? ''}`);
      voice = await nextLine(page, 'aim-voice', voice);
      trace.push(`heard ${voice}`);
      return voice;
    };
    /** Whose turn: T reads the table, which ends with the turn. */
    const myTurn = async (): Promise<boolean> => {
      await key('t');
      told = await nextLine(page, 'narration', told);
      trace.push(`told ${told}`);
      return /Your turn\.\u200B?$/.test(told);
    };

    let shots = 0;
    let pocketed = 0;
    const log: string[] = [];
    while (shots < 15 && pocketed < 3) {
      if (/The match is over\.\u200B?$/.test(told)) break;
      if (!(await myTurn())) {
        told = await nextLine(page, 'narration', told); // the computer's shot
        continue;
      }
      // Search: striker places from the middle out, the aim swept across in 5° steps; the
      // first aim that sends a white into a pocket is the shot.
      let found = false;
      let at = 0; // striker place in Shift steps (a quarter of a unit)
      let turn = 0; // aim in Shift steps of 5° from straight ahead, + to the left; the cone is ±15
      for (const place of [0, -4, 4, -7, 7, -2, 2]) {
        const move = place - at;
        at = place;
        if (move !== 0)
          await say(Array(Math.abs(move)).fill(move < 0 ? 'Shift+ArrowLeft' : 'Shift+ArrowRight'));
        await say(Array(turn + 15).fill('Shift+ArrowDown')); // to the right edge of the cone
        turn = -15;
        while (turn < 15 && !found) {
          const hit = parseAim(await say(['Shift+ArrowUp']));
          turn++;
          found = hit?.piece === 'a white' && hit.pocket !== null;
        }
        if (found) break;
      }
      if (!found) await say(['Escape', 'ArrowUp']); // nothing: straight ahead, a break shot
      await say(['Shift+PageUp', 'Shift+PageUp', 'PageUp']); // power 0.55
      await key('Enter');
      shots++;
      told = await nextLine(page, 'narration', told);
      // a long shot may be told in two lines: wait for the one about this shot
      while (!/^You[: ]/.test(told)) told = await nextLine(page, 'narration', told);
      pocketed += whitesIn(told);
      log.push(`${shots}: ${found ? 'aimed' : 'blind'} → ${told}`);
    }
    expect({ pocketed: pocketed >= 3, shots, log }).toMatchObject({ pocketed: true });
  }, 900_000);
});
