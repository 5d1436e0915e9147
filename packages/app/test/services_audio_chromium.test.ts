// The sound files and the AudioHub in a real Chromium: every file decodes, the lengths are
// what the game expects, and the hub plays each sound and the music loop without breaking.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild'; // comes with tsx
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as AudioModule from '../src/services/audio_hub';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, '..');
/**
 * Base names of the files in public/sfx. They may hold only small letters and underscores, or the
 * route below answers with the HTML page instead of the sound.
 */
const SOUNDS = ['ui', 'pocket', 'clack', 'clack_soft', 'win', 'lose', 'music'];

/**
 * The environment variable wins over the search. `which` exits with an error when it finds
 * nothing, which makes execFileSync throw, so both that and an empty answer end as null.
 */
function chromiumPath(): string | null {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The hub is bundled in memory into one plain script whose exports hang on the global
  // `KeloAudio`, because the page loads it through a script tag and cannot import TypeScript.
  const bundle = await build({
    entryPoints: [path.join(appDir, 'src/services/audio_hub.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'KeloAudio',
    write: false,
    logLevel: 'silent',
  });
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  // Nobody clicks in this page, so the autoplay flag is needed for sound to start without a user
  // gesture.
  browser = await chromium.launch({
    executablePath: exe,
    args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
  });
  page = await browser.newPage();
  // Playwright answers the whole made-up host itself, so no server or name lookup is needed. Page
  // and sounds share one origin, which lets the tests fetch `/sfx/...` by relative path.
  await page.route('http://kelo.test/**', (route) => {
    const url = new URL(route.request().url());
    const m = /^\/sfx\/([a-z_]+)\.(wav|opus|mp3)$/.exec(url.pathname);
    if (m) {
      const type = { wav: 'audio/wav', opus: 'audio/ogg', mp3: 'audio/mpeg' }[m[2]!]!;
      return route.fulfill({
        contentType: type,
        body: readFileSync(path.join(appDir, 'public/sfx', `${m[1]}.${m[2]}`)),
      });
    }
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>audio</title>' });
  });
  await page.goto('http://kelo.test/');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined when the set-up failed before the launch; the optional call keeps
  // that first error the one reported.
  await browser?.close();
});

describe('sound in Chromium', () => {
  it('decodes every file as short mono 22050 Hz sound, with a loop of 8 to 16 s', async () => {
    // The callback runs inside the page and cannot see this file's variables, so the names travel
    // as an argument and the result comes back as plain data.
    const found = await page.evaluate(async (names) => {
      const out: Record<string, [number, number, number]> = {};
      for (const name of names) {
        const bytes = await (await fetch(`/sfx/${name}.wav`)).arrayBuffer();
        const raw = new DataView(bytes.slice(0, 44)); // decoding takes the buffer over
        const ctx = new OfflineAudioContext(1, 1, 44100);
        const buf = await ctx.decodeAudioData(bytes);
        // Channels and rate come from the WAV header (little-endian, at bytes 22 and 24), because
        // decoding resamples to the context's 44100 Hz and the buffer would no longer show 22050.
        out[name] = [raw.getUint16(22, true), raw.getUint32(24, true), buf.duration];
      }
      return out;
    }, SOUNDS);
    for (const name of SOUNDS) {
      const [channels, rate, seconds] = found[name]!;
      expect([name, channels, rate]).toEqual([name, 1, 22050]);
      if (name === 'music') expect(seconds).toBeGreaterThanOrEqual(8);
      // The `else` belongs to this second `if`: music is held to 8 to 16 s, and the other sounds
      // must stay under 2 s.
      if (name === 'music') expect(seconds).toBeLessThanOrEqual(16);
      else expect(seconds).toBeLessThan(2);
    }
  });

  it('decodes the compressed copies (Opus, MP3) to the length of each original', async () => {
    const found = await page.evaluate(async (names) => {
      const out: Record<string, number[]> = {};
      for (const name of names) {
        out[name] = [];
        for (const ext of ['wav', 'opus', 'mp3']) {
          const bytes = await (await fetch(`/sfx/${name}.${ext}`)).arrayBuffer();
          const buf = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
          out[name].push(buf.duration, buf.numberOfChannels);
        }
      }
      return out;
    }, SOUNDS);
    for (const name of SOUNDS) {
      // Each list holds duration and channel count for wav, opus and mp3 in that order, so index 2
      // is the Opus duration. The gap skips the WAV's channel count.
      const [wav, , opus, opusChannels, mp3, mp3Channels] = found[name]!;
      expect([name, opusChannels, mp3Channels]).toEqual([name, 1, 1]);
      expect(Math.abs(opus! - wav!), `${name}.opus`).toBeLessThan(0.03);
      expect(Math.abs(mp3! - wav!), `${name}.mp3`).toBeLessThan(0.1); // MP3 pads its frames
    }
  });

  it('plays every effect on the four players and starts and stops the music', async () => {
    const state = await page.evaluate(async () => {
      // The import at the top gives types only; the class itself comes from the global that the
      // injected script set.
      const { AudioHub } = (window as unknown as { KeloAudio: typeof AudioModule }).KeloAudio;
      const hub = new AudioHub({ vibrate: () => {} });
      hub.tap();
      hub.pocket();
      hub.clack(0.3);
      hub.clack(0.9);
      await hub.win();
      await hub.lose();
      hub.musicOn = true;
      await hub.startMusic();
      // Read between start and stop, since after `stopMusic` the same property has to be false.
      const playing = hub.musicPlaying;
      await hub.stopMusic();
      return {
        broken: hub.audioBroken,
        pool: hub.pool?.length ?? 0,
        names: hub.pool?.map((v) => v.name) ?? [],
        playing,
        after: hub.musicPlaying,
      };
    });
    expect(state.broken).toBe(false);
    expect(state.pool).toBe(4);
    // Six sounds over four players: the last four left on them are these.
    expect(state.names.sort()).toEqual(['clack', 'clack_soft', 'lose', 'win'].sort());
    expect([state.playing, state.after]).toEqual([true, false]);
  });
});
