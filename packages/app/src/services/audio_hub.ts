// Sound effects, the music loop and haptics, on the Web Audio API and navigator.vibrate.
// Every failure is swallowed; after a failure to set up audio the hub stays silent for the run.
import type { Profile } from '@kelo/core';
import { envText } from '../config/env';

/** The parts of an AudioContext the hub uses, so tests can hand in a small fake. */
export interface AudioParamLike {
  value: number;
}
export interface AudioNodeLike {
  connect(destination: unknown): unknown;
}
export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}
export interface BufferSourceLike extends AudioNodeLike {
  buffer: unknown;
  loop: boolean;
  start(): void;
  stop(): void;
}
export interface AudioContextLike {
  readonly destination: unknown;
  resume(): Promise<void>;
  createGain(): GainNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<unknown>;
}

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface AudioHubOptions {
  /** Makes the audio context; the page's AudioContext by default. */
  makeContext?: () => AudioContextLike;
  /** Loads and decodes one sound file; fetches "sfx/<name>.opus" (or .mp3, .wav) by default. */
  loadSound?: (context: AudioContextLike, name: string) => Promise<unknown>;
  /** Haptic feedback; navigator.vibrate by default. */
  vibrate?: (ms: number) => void;
  /** No sound at all (haptics still run); off by default. */
  muted?: boolean;
  /**
   * Waits for a later task: the audio context is made there, not in the tap that asks for
   * the first sound (it costs a slow phone a tenth of a second). setTimeout 0 by default.
   */
  later?: () => Promise<void>;
}

const POOL_SIZE = 4;
const MUSIC_VOLUME = 0.22;
const VIBRATE_MS: Record<HapticKind, number> = { selection: 8, light: 12, medium: 20, heavy: 35 };

function assetBase(): string {
  const base = envText('BASE_URL') ?? '/';
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * The files to try for a sound, best first: Ogg Opus where the browser says it plays it, MP3
 * (every browser) next, and the WAV original last.
 */
export function soundFormats(canPlay: (type: string) => string): string[] {
  return canPlay('audio/ogg; codecs=opus') ? ['opus', 'mp3', 'wav'] : ['mp3', 'wav'];
}

let _formats: string[] | null = null;

function pageFormats(): string[] {
  if (!_formats) {
    const probe = typeof document === 'undefined' ? null : document.createElement('audio');
    _formats = soundFormats((t) => probe?.canPlayType(t) ?? '');
  }
  return _formats;
}

async function fetchSound(context: AudioContextLike, name: string): Promise<unknown> {
  let failure: unknown = null;
  for (const ext of pageFormats()) {
    try {
      const res = await fetch(`${assetBase()}sfx/${name}.${ext}`);
      if (!res.ok) throw new Error(`sound ${name}.${ext}: HTTP ${res.status}`);
      return await context.decodeAudioData(await res.arrayBuffer());
    } catch (e) {
      failure = e; // the next format, if any
    }
  }
  throw failure;
}

function pageContext(): AudioContextLike {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) throw new Error('no Web Audio');
  return new Ctor();
}

function pageVibrate(ms: number): void {
  globalThis.navigator?.vibrate?.(ms);
}

/** One audio player: a gain node and the sound source playing through it. */
export class AudioVoice {
  name: string | null = null; // the sound last started
  private _source: BufferSourceLike | null = null;
  private _ticket = 0;

  constructor(
    private readonly _context: AudioContextLike,
    readonly gain: GainNodeLike,
  ) {}

  get volume(): number {
    return this.gain.gain.value;
  }

  stop(): void {
    this._ticket++;
    const s = this._source;
    this._source = null;
    if (s) s.stop();
  }

  /** Starts `name` at `volume`; a stop or another play during the load wins over it. */
  async play(
    name: string,
    volume: number,
    loop: boolean,
    load: (name: string) => Promise<unknown>,
  ): Promise<void> {
    const ticket = ++this._ticket;
    const buffer = await load(name);
    if (ticket !== this._ticket) return;
    const source = this._context.createBufferSource();
    source.buffer = buffer;
    source.loop = loop;
    source.connect(this.gain);
    this.gain.gain.value = volume;
    this.name = name;
    this._source = source;
    source.start();
  }
}

export class AudioHub {
  pool: AudioVoice[] | null = null; // effect players, made on first use
  musicPlayer: AudioVoice | null = null;
  nextPlayer = 0;
  soundOn = true;
  musicOn = false;
  hapticsOn = true;
  musicPlaying = false;
  hidden = false; // the page is not on screen: no music
  audioBroken = false;

  private _context: AudioContextLike | null = null;
  private readonly _buffers = new Map<string, Promise<unknown>>();
  private readonly _makeContext: () => AudioContextLike;
  private readonly _loadSound: (context: AudioContextLike, name: string) => Promise<unknown>;
  private readonly _vibrate: (ms: number) => void;
  private readonly _muted: boolean;
  private readonly _later: () => Promise<void>;

  constructor(options: AudioHubOptions = {}) {
    this._makeContext = options.makeContext ?? pageContext;
    this._loadSound = options.loadSound ?? fetchSound;
    this._vibrate = options.vibrate ?? pageVibrate;
    this._muted = options.muted ?? false;
    this._later = options.later ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  private get _silent(): boolean {
    return this.audioBroken || this._muted;
  }

  private _ctx(): AudioContextLike {
    return (this._context ??= this._makeContext());
  }

  private _voice(): AudioVoice {
    const ctx = this._ctx();
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    return new AudioVoice(ctx, gain);
  }

  private _players(): AudioVoice[] | null {
    if (this._silent) return null;
    if (this.pool) return this.pool;
    try {
      const voices: AudioVoice[] = [];
      for (let i = 0; i < POOL_SIZE; i++) voices.push(this._voice());
      this.pool = voices;
      return voices;
    } catch {
      this.audioBroken = true;
      return null;
    }
  }

  /** Decoded once per name; a failed load is tried again next time. */
  private _load = (name: string): Promise<unknown> => {
    let p = this._buffers.get(name);
    if (!p) {
      p = this._loadSound(this._ctx(), name);
      p.catch(() => this._buffers.delete(name));
      this._buffers.set(name, p);
    }
    return p;
  };

  /**
   * Makes the audio context ahead, while the phone is idle (it starts suspended and wakes with
   * the first sound): making it cost a slow phone's first tap a fiftieth of a second or more.
   */
  prepare(): void {
    if (this._silent || this._context || !this.soundOn) return;
    try {
      this._ctx();
    } catch {
      this.audioBroken = true;
    }
  }

  /** Browsers keep a context suspended until the first touch; ask again on every sound. */
  private _wake(): void {
    try {
      this._context?.resume().catch(() => {});
    } catch {
      // ignored
    }
  }

  async play(name: string, volume = 0.9): Promise<void> {
    if (!this.soundOn) return;
    if (!this._context && !this._silent) await this._later();
    if (!this.soundOn) return;
    const pool = this._players();
    if (!pool) return;
    const voice = pool[this.nextPlayer]!;
    this.nextPlayer = (this.nextPlayer + 1) % POOL_SIZE;
    try {
      this._wake();
      voice.stop();
      await voice.play(name, volume, false, this._load);
    } catch {
      // one failed sound is only that sound
    }
  }

  private _haptic(kind: HapticKind): void {
    if (!this.hapticsOn) return;
    try {
      this._vibrate(VIBRATE_MS[kind]);
    } catch {
      // ignored
    }
  }

  tap(): void {
    void this.play('ui', 0.55);
    this._haptic('selection');
  }

  pocket(): void {
    void this.play('pocket');
    this._haptic('heavy');
  }

  clack(strength: number): void {
    void this.play(strength > 0.45 ? 'clack' : 'clack_soft', 0.6 * strength + 0.35);
    this._haptic(strength > 0.55 ? 'medium' : 'light');
  }

  win(): Promise<void> {
    return this.play('win', 0.8);
  }

  lose(): Promise<void> {
    return this.play('lose', 0.7);
  }

  apply(profile: Profile): void {
    this.soundOn = profile.sound;
    this.musicOn = profile.music;
    this.hapticsOn = profile.haptics;
    if (this.musicOn) void this.startMusic();
    else void this.stopMusic();
  }

  async startMusic(): Promise<void> {
    if (!this.musicOn || this.musicPlaying || this._silent || this.hidden) return;
    try {
      this.musicPlaying = true;
      if (!this._context) await this._later();
      if (!this.musicPlaying) return; // stopped meanwhile
      this.musicPlayer ??= this._voice();
      this._wake();
      await this.musicPlayer.play('music', MUSIC_VOLUME, true, this._load);
    } catch {
      this.musicPlaying = false;
      this.audioBroken = true;
    }
  }

  /**
   * The page was hidden (another app, the screen off) or shown again: the music stops with it
   * and comes back on return, if it is on in the settings.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (hidden) void this.stopMusic();
    else if (this.musicOn) void this.startMusic();
  }

  async stopMusic(): Promise<void> {
    this.musicPlaying = false;
    try {
      this.musicPlayer?.stop();
    } catch {
      // ignored
    }
  }
}
