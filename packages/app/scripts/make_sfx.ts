// Synthesises Kelo's sound files: mono, 22050 Hz, 16-bit WAV, written to public/sfx/, with the
// compressed copies the app plays (Ogg Opus and MP3; needs opusenc and lame, Debian packages
// opus-tools and lame). Run from the repository root: node --import tsx packages/app/scripts/make_sfx.ts
// The output is deterministic (seeded noise), so running it again gives the same files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mulberry32 as seeded } from '@kelo/core';

const RATE = 22050;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sfx');

type Buffer32 = Float32Array;

function buffer(seconds: number): Buffer32 {
  return new Float32Array(Math.round(seconds * RATE));
}

/** Adds a decaying partial; `wrap` folds a tail that runs past the end back to the start. */
function partial(
  out: Buffer32,
  start: number,
  freq: number,
  amp: number,
  decay: number,
  opts: { attack?: number; length?: number; wrap?: boolean; sweepTo?: number } = {},
): void {
  const attack = opts.attack ?? 0.002;
  const length = opts.length ?? Math.min(decay * 7, 6);
  const n = Math.round(length * RATE);
  const s0 = Math.round(start * RATE);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = opts.sweepTo === undefined ? freq : freq + (opts.sweepTo - freq) * (t / length);
    phase += (2 * Math.PI * f) / RATE;
    const env = Math.min(1, t / attack) * Math.exp(-t / decay);
    let idx = s0 + i;
    if (idx >= out.length) {
      if (!opts.wrap) break;
      idx %= out.length;
    }
    out[idx]! += amp * env * Math.sin(phase);
  }
}

/** A short burst of noise smoothed by a one-pole low-pass (lower `tone` = darker). */
function noise(
  out: Buffer32,
  start: number,
  amp: number,
  decay: number,
  tone: number,
  rand: () => number,
): void {
  const n = Math.round(decay * 6 * RATE);
  const s0 = Math.round(start * RATE);
  let y = 0;
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / RATE;
    y += tone * (rand() * 2 - 1 - y);
    out[s0 + i]! += amp * Math.exp(-t / decay) * y;
  }
}

function fadeEdges(out: Buffer32, inMs: number, outMs: number): void {
  const a = Math.round((inMs / 1000) * RATE);
  const b = Math.round((outMs / 1000) * RATE);
  for (let i = 0; i < a && i < out.length; i++) out[i]! *= i / a;
  for (let i = 0; i < b && i < out.length; i++) out[out.length - 1 - i]! *= i / b;
}

function normalise(out: Buffer32, peak: number): void {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i]! *= peak / max;
}

function wav(samples: Buffer32): Uint8Array {
  const data = samples.length * 2;
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return bytes;
}

const note = (semitonesFromA4: number): number => 440 * 2 ** (semitonesFromA4 / 12);

// ---------------------------------------------------------------- the sounds

function ui(): Buffer32 {
  const out = buffer(0.09);
  partial(out, 0, 1320, 0.6, 0.018);
  partial(out, 0, 2640, 0.2, 0.01);
  noise(out, 0, 0.15, 0.004, 0.5, seeded(1));
  fadeEdges(out, 0.5, 10);
  normalise(out, 0.7);
  return out;
}

/** Wood on wood: a click of bright noise and a few inharmonic partials that die fast. */
function clack(soft: boolean): Buffer32 {
  const out = buffer(soft ? 0.12 : 0.16);
  const base = soft ? 1150 : 1650;
  const k = soft ? 0.75 : 1;
  for (const [ratio, amp, decay] of [
    [1, 0.9, 0.028],
    [1.58, 0.55, 0.02],
    [2.31, 0.35, 0.013],
    [3.07, 0.2, 0.008],
  ] as const) {
    partial(out, 0, base * ratio, amp, decay * k + (soft ? 0.006 : 0));
  }
  noise(out, 0, soft ? 0.35 : 0.8, soft ? 0.005 : 0.003, soft ? 0.35 : 0.7, seeded(soft ? 3 : 2));
  partial(out, 0, soft ? 320 : 420, 0.25, 0.03);
  fadeEdges(out, 0.3, 20);
  normalise(out, soft ? 0.75 : 0.92);
  return out;
}

/** A disc dropping into a net pocket: a soft low thud with a muffled rattle. */
function pocket(): Buffer32 {
  const out = buffer(0.42);
  partial(out, 0, 120, 1, 0.07, { sweepTo: 55, attack: 0.004, length: 0.4 });
  partial(out, 0, 240, 0.3, 0.04, { sweepTo: 140, attack: 0.004, length: 0.3 });
  const rand = seeded(4);
  noise(out, 0, 0.4, 0.03, 0.08, rand);
  noise(out, 0.07, 0.12, 0.02, 0.1, rand);
  fadeEdges(out, 1, 40);
  normalise(out, 0.9);
  return out;
}

/** A soft plucked tone: a few harmonics, the upper ones fading sooner. */
function pluck(
  out: Buffer32,
  start: number,
  freq: number,
  amp: number,
  decay: number,
  wrap = false,
): void {
  partial(out, start, freq, amp, decay, { attack: 0.004, wrap });
  partial(out, start, freq * 2, amp * 0.35, decay * 0.6, { attack: 0.004, wrap });
  partial(out, start, freq * 3, amp * 0.12, decay * 0.35, { attack: 0.004, wrap });
}

function win(): Buffer32 {
  const out = buffer(1.5);
  // D major climb: D5 F#5 A5 D6, then a held chord.
  [5, 9, 12, 17].forEach((s, i) => pluck(out, i * 0.11, note(s), 0.7, 0.35));
  for (const s of [5, 9, 12, 17]) pluck(out, 0.48, note(s), 0.35, 0.5);
  fadeEdges(out, 1, 200);
  normalise(out, 0.85);
  return out;
}

function lose(): Buffer32 {
  const out = buffer(1.3);
  // A gentle fall: A4, F4, D4, then a low D minor chord.
  [0, -4, -7].forEach((s, i) => pluck(out, i * 0.17, note(s), 0.7, 0.4));
  for (const s of [-19, -7, -4]) pluck(out, 0.5, note(s), 0.3, 0.5);
  fadeEdges(out, 1, 250);
  normalise(out, 0.75);
  return out;
}

/** A calm loop of 10 s: a warm pad under a slow plucked pattern, tails folded into the start. */
function music(): Buffer32 {
  const beat = 0.625; // 96 beats a minute
  const out = buffer(beat * 16);
  // D minor, B flat, F, C: one bar each, as semitones from A4.
  const chords = [
    [-7, -4, 0],
    [-11, -7, -4],
    [-16, -12, -9],
    [-9, -5, -2],
  ];
  chords.forEach((chord, bar) => {
    const t0 = bar * 4 * beat;
    for (const s of chord) {
      // Pad: two slightly detuned slow tones an octave down.
      partial(out, t0, note(s - 12), 0.12, 1.6, {
        attack: 0.6,
        length: 4 * beat + 1.5,
        wrap: true,
      });
      partial(out, t0, note(s - 12) * 1.004, 0.08, 1.6, {
        attack: 0.6,
        length: 4 * beat + 1.5,
        wrap: true,
      });
    }
    partial(out, t0, note(chord[0]! - 24), 0.18, 1.2, { attack: 0.02, wrap: true });
    const pattern = [0, 1, 2, 1, 2, 1, 0, 2];
    pattern.forEach((k, i) => {
      const s = chord[k]! + (i === 4 ? 12 : 0);
      pluck(out, t0 + i * (beat / 2), note(s), i % 2 === 0 ? 0.22 : 0.14, 0.35, true);
    });
  });
  normalise(out, 0.6);
  return out;
}

const sounds: Record<string, () => Buffer32> = {
  ui,
  pocket,
  clack: () => clack(false),
  clack_soft: () => clack(true),
  win,
  lose,
  music,
};

mkdirSync(OUT_DIR, { recursive: true });
for (const [name, make] of Object.entries(sounds)) {
  const bytes = wav(make());
  const file = join(OUT_DIR, `${name}.wav`);
  writeFileSync(file, bytes);
  // The compressed copies the app plays (Debian: opus-tools and lame).
  execFileSync('opusenc', [
    '--quiet',
    '--bitrate',
    '32',
    '--comp',
    '10',
    file,
    join(OUT_DIR, `${name}.opus`),
  ]);
  execFileSync('lame', ['--quiet', '-V', '5', '-m', 'm', file, join(OUT_DIR, `${name}.mp3`)]);
  const kib = (ext: string): string =>
    (statSync(join(OUT_DIR, `${name}.${ext}`)).size / 1024).toFixed(1);
  console.log(`${name}: wav ${kib('wav')} KiB, opus ${kib('opus')} KiB, mp3 ${kib('mp3')} KiB`);
}
