/*
 * Drives AudioHub through a fake audio context that logs the gains and sources made, so the tests
 * can tell which player got which sound, at what volume, and whether it was cut off. setup wires
 * one such context to one hub and swaps in instant loading and a list of buzz lengths. Calls such
 * as tap, pocket and apply start their audio without returning a promise, so a test lets settle
 * run before it looks at the sources. The last group covers the choice of file formats and the
 * moment the context is made.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '@kelo/core';
import {
  AudioHub,
  soundFormats,
  type AudioContextLike,
  type BufferSourceLike,
  type GainNodeLike,
} from './audio_hub';

interface FakeSource extends BufferSourceLike {
  gain: FakeGain | null;
  started: boolean;
  stopped: boolean;
}
/**
 * Ids follow creation order. The hub builds its four effect players in one go, so in a test
 * without music the id equals the player's index in the pool.
 */
interface FakeGain extends GainNodeLike {
  id: number;
}

class FakeContext implements AudioContextLike {
  readonly destination = { kind: 'speakers' };
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSource[] = [];
  /**
   * While true, createGain throws, which makes building a player fail as it would without a sound
   * device.
   */
  failGains = false;

  async resume(): Promise<void> {}

  createGain(): FakeGain {
    if (this.failGains) throw new Error('no audio device');
    const g: FakeGain = { id: this.gains.length, gain: { value: 1 }, connect: () => undefined };
    this.gains.push(g);
    return g;
  }

  createBufferSource(): FakeSource {
    const s: FakeSource = {
      buffer: null,
      loop: false,
      gain: null,
      started: false,
      stopped: false,
      // Remembers the gain it feeds, the only link from a source back to the player that started
      // it.
      connect: (to: unknown) => {
        s.gain = to as FakeGain;
      },
      start: () => {
        s.started = true;
      },
      stop: () => {
        s.stopped = true;
      },
    };
    this.sources.push(s);
    return s;
  }

  /**
   * Only fills out the interface: setup passes its own loadSound, so nothing here gets decoded.
   */
  async decodeAudioData(): Promise<unknown> {
    return {};
  }
}

function setup(o: { muted?: boolean; failLoad?: string; later?: () => Promise<void> } = {}) {
  const ctx = new FakeContext();
  const buzz: number[] = [];
  let made = 0;
  const hub = new AudioHub({
    makeContext: () => {
      made++;
      return ctx;
    },
    // The "decoded" buffer is just the sound's name, which played reads back from the source.
    loadSound: async (_c, name) => {
      if (name === o.failLoad) throw new Error('missing file');
      return { name };
    },
    vibrate: (ms) => buzz.push(ms),
    muted: o.muted ?? false,
    // The context is made a microtask on (a test of its own checks the real deferral).
    later: o.later ?? (() => Promise.resolve()),
  });
  // Lists the started sources in creation order as name, gain id and volume. The volume is read
  // from the gain at the time of the call, so two sounds on one player both show the later one's
  // volume. Rounding hides floating-point noise in sums such as 0.6 * 0.45 + 0.35.
  const played = () =>
    ctx.sources
      .filter((s) => s.started)
      .map((s) => [
        (s.buffer as { name: string }).name,
        s.gain!.id,
        Number(s.gain!.gain.value.toFixed(2)),
      ]);
  return { ctx, hub, buzz, played, made: () => made };
}

/**
 * A timer fires only after the queued microtasks have run, so the chain of later, load and start
 * is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AudioHub', () => {
  it('uses the four effect players in turn; a fifth sound cuts off the oldest', async () => {
    const { ctx, hub, played } = setup();
    for (let i = 0; i < 5; i++) {
      hub.pocket();
      await settle();
    }
    expect(played().map(([, voice]) => voice)).toEqual([0, 1, 2, 3, 0]);
    expect(ctx.sources[0]!.stopped).toBe(true);
    expect(ctx.sources.slice(1).every((s) => !s.stopped)).toBe(true);
    // Five sounds moved the index 0, 1, 2, 3, 0 and left it at 1.
    expect(hub.nextPlayer).toBe(1);
    expect(ctx.gains).toHaveLength(4);
  });

  it('a sound overtaken on its player while its file loads never starts', async () => {
    const { ctx, hub, played } = setup();
    // With no pause between them, all five calls are waiting when the first load resolves. The
    // fifth has by then taken player 0 and raised its ticket, so the first sound finds its own
    // ticket stale and gives up before making a source: four sources, not five.
    for (let i = 0; i < 5; i++) hub.pocket();
    await settle();
    expect(played().map(([, voice]) => voice)).toEqual([1, 2, 3, 0]);
    expect(ctx.sources).toHaveLength(4);
  });

  // The sound and the buzz switch at different strengths, both with a strict comparison: 0.45 is
  // still soft, 0.5 is the hard clack with the light buzz, and only above 0.55 comes the medium
  // one. Volume is 0.6 × strength + 0.35, so 0.6 gives 0.71.
  it.each([
    [0, 'clack_soft', 0.35, 12],
    [0.45, 'clack_soft', 0.62, 12],
    [0.5, 'clack', 0.65, 12],
    [0.6, 'clack', 0.71, 20],
    [1, 'clack', 0.95, 20],
  ])('a clack of %f plays %s at %f with a %i ms buzz', async (strength, name, volume, ms) => {
    const { hub, played, buzz } = setup();
    hub.clack(strength);
    await settle();
    expect(played()).toEqual([[name, 0, volume]]);
    expect(buzz).toEqual([ms]);
  });

  it('plays each sound at its volume', async () => {
    const { hub, played, buzz } = setup();
    hub.tap();
    await hub.win();
    await hub.lose();
    await hub.play('pocket');
    await settle();
    expect(played()).toEqual([
      ['ui', 0, 0.55],
      ['win', 1, 0.8],
      ['lose', 2, 0.7],
      ['pocket', 3, 0.9],
    ]);
    expect(buzz).toEqual([8]);
  });

  it('with sound off still gives the tap buzz; with haptics off gives none', async () => {
    const { hub, played, buzz } = setup();
    hub.apply(new Profile({ sound: false, haptics: true }));
    // Returns at the first sound check and takes no player, which is why the pocket sound below
    // lands on player 0.
    hub.tap();
    hub.apply(new Profile({ sound: true, haptics: false }));
    hub.pocket();
    await settle();
    expect(played()).toEqual([['pocket', 0, 0.9]]);
    expect(buzz).toEqual([8]);
  });

  it('muted makes no audio player at all, but still buzzes', async () => {
    const { hub, buzz, made } = setup({ muted: true });
    hub.apply(new Profile({ music: true }));
    hub.pocket();
    await settle();
    expect(made()).toBe(0);
    expect(hub.pool).toBeNull();
    expect(buzz).toEqual([35]);
  });

  it('music loops at 0.22, stops, and starts again from the top', async () => {
    const { ctx, hub } = setup();
    hub.apply(new Profile({ music: true }));
    // The first start sets musicPlaying before it waits for anything, so this call already sees it
    // set.
    hub.apply(new Profile({ music: true })); // already playing: no restart
    await settle();
    const loops = () => ctx.sources.filter((s) => s.loop);
    expect(loops()).toHaveLength(1);
    expect(loops()[0]!.gain!.gain.value).toBe(0.22);
    hub.apply(new Profile({ music: false }));
    await settle();
    expect(loops()[0]!.stopped).toBe(true);
    hub.apply(new Profile({ music: true }));
    await settle();
    // Each start makes a new source, as a Web Audio source can be started only once.
    expect(loops()).toHaveLength(2);
    expect(loops()[1]!.started).toBe(true);
  });

  it('music stops while the page is hidden and starts again on return, only if it is on', async () => {
    const { ctx, hub } = setup();
    const loops = () => ctx.sources.filter((s) => s.loop);
    hub.apply(new Profile({ music: true }));
    await settle();
    hub.setHidden(true);
    await settle();
    expect(loops().map((s) => s.stopped)).toEqual([true]);
    hub.apply(new Profile({ music: true })); // a settings change while hidden starts nothing
    await settle();
    expect(loops()).toHaveLength(1);
    hub.setHidden(false);
    await settle();
    expect(loops()).toHaveLength(2);
    expect(loops()[1]!.started).toBe(true);
    hub.apply(new Profile({ music: false }));
    hub.setHidden(true);
    hub.setHidden(false);
    await settle();
    expect(loops()).toHaveLength(2);
  });

  it('a player pool that cannot be made silences the hub for the run', async () => {
    const { ctx, hub } = setup();
    ctx.failGains = true;
    hub.pocket();
    await settle(); // the pool is made off the caller's task
    // Gains work again from here, so the silence that follows comes from the audioBroken flag
    // alone.
    ctx.failGains = false;
    hub.pocket();
    hub.apply(new Profile({ music: true }));
    await settle();
    expect(hub.audioBroken).toBe(true);
    expect(ctx.sources).toHaveLength(0);
  });

  it('a music start that fails silences the hub; a missing effect file does not', async () => {
    const music = setup({ failLoad: 'music' });
    // Music is off in a new hub, so this returns before any load and breaks nothing; the apply
    // below is what reaches the failing file.
    await music.hub.startMusic();
    expect(music.hub.musicPlaying).toBe(false);
    music.hub.apply(new Profile({ music: true }));
    await settle();
    expect(music.hub.audioBroken).toBe(true);
    expect(music.hub.musicPlaying).toBe(false);

    const effect = setup({ failLoad: 'win' });
    await effect.hub.win();
    effect.hub.pocket();
    await settle();
    expect(effect.hub.audioBroken).toBe(false);
    // The failed sound had already used up player 0, so the next one plays on player 1.
    expect(effect.played()).toEqual([['pocket', 1, 0.9]]);
  });
});

describe('sound formats', () => {
  it.each([
    { plays: 'probably', want: ['opus', 'mp3', 'wav'] },
    { plays: 'maybe', want: ['opus', 'mp3', 'wav'] },
    { plays: '', want: ['mp3', 'wav'] },
  ])('Opus answered "$plays" gives $want', ({ plays, want }) => {
    expect(soundFormats((t) => (t.includes('opus') ? plays : 'probably'))).toEqual(want);
  });

  it('makes its audio context in a later task than the tap that asks for the first sound', async () => {
    let release: () => void = () => {};
    const { hub, buzz, made, played } = setup({
      // Hands the test control of the wait: play calls later before tap returns, so release is the
      // real resolver by the time it is used.
      later: () => new Promise<void>((r) => (release = r)),
    });
    hub.tap();
    // The buzz is the tap's own answer; the audio waits.
    expect([buzz.length, made()]).toEqual([1, 0]);
    release();
    await settle();
    expect(made()).toBe(1);
    expect(played()).toHaveLength(1);
    hub.tap(); // a context made already: no waiting
    expect(made()).toBe(1);
  });

  it('prepare makes the context ahead, once, and only with sound on', async () => {
    const { hub, made, played } = setup();
    hub.soundOn = false;
    hub.prepare();
    expect(made()).toBe(0);
    hub.soundOn = true;
    // Makes the context within the call itself, without the wait that play puts before it.
    hub.prepare();
    hub.prepare();
    expect(made()).toBe(1);
    await hub.play('ui');
    expect(made()).toBe(1);
    expect(played()).toHaveLength(1);
  });
});
