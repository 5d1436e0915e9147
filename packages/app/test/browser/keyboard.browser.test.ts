// A match played by keyboard alone, and what the live region says of its shots. The shots are
// chosen in this process with core's own physics, on the grid the keys reach, and replayed in
// the page by key presses; physics gives the same result on both sides.
import {
  AiLevel,
  Baseline,
  CarromSim,
  GameMode,
  PlayKind,
  PocketedPiece,
  RulesState,
  ShotInput,
  resolveShot,
  startPhysics,
  type ShotOutcome,
} from '@kelo/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyAim, releaseAngle, type Aim, type AimKey } from '../../src/game/aim_input';
import { SeatInfo } from '../../src/game/match_records';
import { savedMatchText } from '../../src/services/saved_match';
import { screenshot, startHarness, type Harness } from './harness';
import { installHook, waitForMatch } from './game_touch';

let h: Harness;
let sim: CarromSim;

beforeAll(async () => {
  await startPhysics();
  sim = new CarromSim();
  h = await startHarness();
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/** Presses Tab until the focused element's name matches, then returns; keyboard only. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() : '';
    });
    if (name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** One planned shot: the key presses from a fresh turn, and what they make. */
interface Plan {
  keys: { key: AimKey; big: boolean }[];
  aim: Aim;
  outcome: ShotOutcome;
}

function play(keys: Plan['keys'], base: Baseline): Aim {
  let aim: Aim = { strikerX: 0, angle: 0, power: 0, aiming: false, pulling: false };
  for (const k of keys) aim = keyAim(aim, k.key, base, k.big);
  return aim;
}

/** The first shot on the key grid whose judged outcome `wanted` accepts. */
function planShot(
  rules: RulesState,
  seat: number,
  wanted: (o: ShotOutcome) => boolean,
): Plan | null {
  const base = Baseline.forSeat(seat, rules.playerCount);
  for (const powerSteps of [4, 3]) {
    for (const slide of [0, -3, 3, -6, 6, -9, 9, -1, 1, -5, 5, -8, 8, -2, 2, -4, 4, -7, 7]) {
      for (let turn = -40; turn <= 40; turn += 2) {
        const keys: Plan['keys'] = [];
        for (let i = 0; i < Math.abs(slide); i++)
          keys.push({ key: slide > 0 ? 'slideAlong' : 'slideBack', big: true });
        const t = Math.abs(turn);
        const turnKey: AimKey = turn > 0 ? 'turnPlus' : 'turnMinus';
        for (let i = 0; i < Math.floor(t / 5); i++) keys.push({ key: turnKey, big: true });
        for (let i = 0; i < t % 5; i++) keys.push({ key: turnKey, big: false });
        for (let i = 0; i < powerSteps; i++) keys.push({ key: 'powerUp', big: true });
        const aim = play(keys, base);
        const input = new ShotInput(
          seat,
          rules.playerCount,
          aim.strikerX,
          releaseAngle(aim.angle, base),
          aim.power,
        );
        const r = sim.simulate(rules.pieces, input);
        const outcome = resolveShot(r.pocketedIds, r.pieces, seat, rules, r.strikerPocketed);
        if (wanted(outcome)) return { keys, aim, outcome };
      }
    }
  }
  return null;
}

interface PageMatch {
  rules: string; // RulesState JSON
  turn: number;
  mySeat: number;
  canAim: boolean;
  playing: boolean;
  ended: boolean;
  strikerX: number;
  angle: number;
  power: number;
  aiming: boolean;
}

function readMatch(page: Page): Promise<PageMatch | null> {
  return page.evaluate(() => {
    const m = (window as unknown as { __keloTest?: { match?: Record<string, unknown> } }).__keloTest
      ?.match as
      | {
          rules: { turn: number; ended: boolean; toJson(): unknown };
          mySeat: number;
          canAim: boolean;
          playing: boolean;
          strikerX: number;
          angle: number;
          power: number;
          aiming: boolean;
        }
      | undefined;
    if (!m) return null;
    return {
      rules: JSON.stringify(m.rules.toJson()),
      turn: m.rules.turn,
      mySeat: m.mySeat,
      canAim: m.canAim,
      playing: m.playing,
      ended: m.rules.ended,
      strikerX: m.strikerX,
      angle: m.angle,
      power: m.power,
      aiming: m.aiming,
    };
  });
}

/** Which arrow key gives each aim step on this board, found by trying one and undoing it. */
async function keyMap(page: Page): Promise<Record<AimKey, string>> {
  const before = (await readMatch(page))!;
  await page.keyboard.press('ArrowRight');
  const slid = (await readMatch(page))!;
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  const turned = (await readMatch(page))!;
  await page.keyboard.press('Escape');
  const base = Baseline.forSeat(before.turn, 2);
  const ahead = Math.atan2(base.forwardY, base.forwardX);
  const rightIsAlong = slid.strikerX > before.strikerX;
  const upIsPlus = Math.sin(turned.angle - ahead) > 0;
  return {
    slideAlong: rightIsAlong ? 'ArrowRight' : 'ArrowLeft',
    slideBack: rightIsAlong ? 'ArrowLeft' : 'ArrowRight',
    turnPlus: upIsPlus ? 'ArrowUp' : 'ArrowDown',
    turnMinus: upIsPlus ? 'ArrowDown' : 'ArrowUp',
    powerUp: 'PageUp',
    powerDown: 'PageDown',
  };
}

/** Types the plan's keys and checks the page aims exactly as planned before Enter. */
async function shoot(page: Page, plan: Plan, map: Record<AimKey, string>): Promise<void> {
  for (const k of plan.keys) await page.keyboard.press(k.big ? `Shift+${map[k.key]}` : map[k.key]);
  const m = (await readMatch(page))!;
  expect([m.strikerX, m.angle, m.power]).toEqual([
    plan.aim.strikerX,
    plan.aim.angle,
    plan.aim.power,
  ]);
  await page.keyboard.press('Enter');
  // the shot is on its way once the page no longer takes aim
  const until = Date.now() + 10_000;
  for (;;) {
    const now = await readMatch(page);
    if (now === null || now.ended || now.playing || !now.canAim) return;
    if (Date.now() > until) throw new Error('Enter did not shoot');
    await page.waitForTimeout(20);
  }
}

function narration(page: Page): Promise<string> {
  return page
    .getByTestId('narration')
    .textContent()
    .then((t) => (t ?? '').replace(/\u200B/g, ''));
}

/** Waits until it is this phone's turn to aim again, or the match has ended. */
async function nextTurn(page: Page, timeoutMs = 30_000): Promise<PageMatch | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = await readMatch(page);
    if (m === null || m.ended || (m.canAim && !m.playing)) return m;
    if (!(await page.getByTestId('game-screen').count())) return null; // on the result page
    if (Date.now() > until) throw new Error(`no turn came: ${JSON.stringify(m)}`);
    await page.waitForTimeout(100);
  }
}

/** From the first page to the home page as a guest, by keyboard. */
async function enterByKeyboard(page: Page): Promise<void> {
  await installHook(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Play as guest' }).waitFor();
  await tabTo(page, /^Play as guest$/);
  await page.keyboard.press('Enter');
  await page.getByText('Find a match').waitFor();
}

/** From the first page to a vs-computer match, by keyboard. */
async function startByKeyboard(page: Page): Promise<void> {
  await enterByKeyboard(page);
  await tabTo(page, /^Vs computer/);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Vs computer' }).waitFor();
  await tabTo(page, /^Easy$/);
  await page.keyboard.press('Enter');
  await tabTo(page, /^Start match$/);
  await page.keyboard.press('Enter');
  await page.getByTestId('game-screen').waitFor();
  await waitForMatch(page, (m) => m.running && m.banner === 'Your turn');
  // the board takes the focus when the page opens
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'board',
  );
}

/** A shot that wins the match for our side by the rules, with no foul. */
const winsIt = (o: ShotOutcome): boolean => !o.foul && o.state.ended && o.state.winner === '0';

/**
 * A Classic table near its end: the queen covered by us, one white left (the first that a key
 * shot can sink), five blacks; kept as the app keeps a vs-computer match.
 */
function nearlyOver(): { text: string; rules: RulesState } {
  const opening = RulesState.opening(GameMode.classic, 2);
  const whites = opening.pieces.filter((p) => p.color === 'white');
  const blacks = opening.pieces.filter((p) => p.color === 'black');
  for (const last of whites) {
    const rules = opening.copyWith({
      pieces: [last, ...blacks.slice(4)],
      pocketed: [
        new PocketedPiece('queen', 'queen', 0),
        ...whites.filter((w) => w !== last).map((w) => new PocketedPiece(w.id, w.color, 0)),
        ...blacks.slice(0, 4).map((b) => new PocketedPiece(b.id, b.color, 1)),
      ],
      queen: 'covered',
      coverTeam: 0,
    });
    if (!planShot(rules, 0, winsIt)) continue;
    const text = savedMatchText({
      kind: PlayKind.ai,
      aiLevel: AiLevel.easy,
      seats: [new SeatInfo(0, 'Zain', 0), new SeatInfo(1, 'Novice', 0)],
      rules,
    });
    return { text: text!, rules };
  }
  throw new Error('no white on the opening table that a key shot can sink');
}

const desktop = { hasTouch: false, isMobile: false, viewport: { width: 1280, height: 900 } };

describe('keyboard play', () => {
  it('says what a pocketing shot and a foul did, in the live region', async () => {
    const { page } = await h.newPhone(desktop);
    await startByKeyboard(page);
    const map = await keyMap(page);
    let m = (await nextTurn(page))!;
    const pocket = planShot(
      RulesState.fromJson(JSON.parse(m.rules)),
      m.turn,
      (o) => !o.foul && o.note.code === 'pocketed' && o.note.params['count'] === 1,
    );
    expect(pocket, 'a shot on the key grid that pockets one white').not.toBeNull();
    await shoot(page, pocket!, map);
    m = (await nextTurn(page))!;
    expect(await narration(page)).toBe('You pocketed a white. Your turn.');
    await screenshot(page, 'keyboard-after-pocket');

    const foul = planShot(RulesState.fromJson(JSON.parse(m.rules)), m.turn, (o) => o.foul);
    expect(foul, 'a shot on the key grid that pockets the striker').not.toBeNull();
    await shoot(page, foul!, map);
    await expect
      .poll(() => narration(page), { timeout: 15_000 })
      .toBe("You fouled: the striker went into a pocket. Novice's turn.");

    // The table on request, by key.
    await waitForMatch(page, (v) => !v.playing);
    await page.keyboard.press('t');
    await expect.poll(() => narration(page)).toMatch(/^On the table: \d+ white and \d+ black\./);
  }, 120_000);

  it('plays a vs-computer match from the first page to the result and back, keys only', async () => {
    const { page } = await h.newPhone(desktop);
    await startByKeyboard(page);
    const map = await keyMap(page);
    const lines: string[] = [];
    // Four of our shots, each answered by the computer, then the match is resigned by keyboard.
    for (let shot = 0; shot < 4; shot++) {
      const m = (await nextTurn(page, 60_000))!;
      expect(m.ended).toBe(false);
      const rules = RulesState.fromJson(JSON.parse(m.rules));
      const plan =
        planShot(rules, m.turn, (o) => !o.foul && o.extraTurn) ??
        planShot(rules, m.turn, (o) => !o.foul);
      expect(plan, 'a legal shot on the key grid').not.toBeNull();
      await shoot(page, plan!, map);
      await nextTurn(page, 60_000);
      lines.push(await narration(page));
    }
    expect(lines.every((l) => l.endsWith('Your turn.'))).toBe(true);
    expect(lines.some((l) => l.startsWith('You pocketed'))).toBe(true);

    await tabTo(page, /^Leave the match$/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Resign this match?' }).waitFor();
    await tabTo(page, /^Resign$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'YOU LOST' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'keyboard-result');
    await tabTo(page, /^Back to lobby$/);
    await page.keyboard.press('Enter');
    await page.getByText('Find a match').waitFor();
  }, 300_000);

  it('takes up a saved match by keyboard and plays it to its end on the board', async () => {
    const saved = nearlyOver();
    const { page } = await h.newPhone(desktop);
    await enterByKeyboard(page);
    // the match a closed tab left behind, offered on the next start
    await page.evaluate((t) => localStorage.setItem('localMatch', t), saved.text);
    await page.reload();
    await page.getByTestId('resume-title').waitFor();
    expect(await page.getByTestId('resume-line').textContent()).toMatch(/ 8–4$/);
    await tabTo(page, /^Resume$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('game-screen').waitFor();
    await waitForMatch(page, (m) => m.running && m.banner === 'Your turn');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'board',
    );
    const map = await keyMap(page);
    let m = await nextTurn(page);
    expect(RulesState.fromJson(JSON.parse(m!.rules)).toJson()).toEqual(saved.rules.toJson());
    // The planned shot sinks the last white; should the page see it otherwise, play on.
    for (let shot = 0; shot < 6 && m && !m.ended; shot++) {
      const rules = RulesState.fromJson(JSON.parse(m.rules));
      const plan =
        planShot(rules, m.turn, winsIt) ??
        planShot(rules, m.turn, (o) => !o.foul && o.extraTurn) ??
        planShot(rules, m.turn, (o) => !o.foul);
      expect(plan, 'a legal shot on the key grid').not.toBeNull();
      await shoot(page, plan!, map);
      m = await nextTurn(page, 60_000); // null once the result page is up
    }
    await page.getByRole('heading', { name: 'YOU WON' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('result-reason').textContent()).toBe('All white pieces pocketed');
    expect(await page.getByTestId('result-score').textContent()).toBe('9 – 4');
    await screenshot(page, 'keyboard-win');
    // the match is over: nothing is offered after the next start
    await tabTo(page, /^Back to lobby$/);
    await page.keyboard.press('Enter');
    await page.getByText('Find a match').waitFor();
    await page.reload();
    await page.getByText('Find a match').waitFor();
    expect(await page.getByTestId('resume-title').count()).toBe(0);
  }, 180_000);
});
