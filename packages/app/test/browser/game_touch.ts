// Steps shared by the match browser tests: the page's test hook, real touch drags on the board
// through the DevTools protocol, and board points turned into page pixels by the page's own
// transform.
import type { CDPSession, Page } from 'playwright-core';

/** What the tests read of the match and the board view through `window.__keloTest`. */
export interface MatchView {
  playing: boolean;
  handoff: boolean;
  aiming: boolean;
  power: number;
  strikerX: number;
  angle: number;
  turn: number;
  secondsLeft: number;
  banner: string;
  ended: boolean;
  viewSeat: number;
  scores: number[];
  frameIndex: number;
  sparks: number;
  running: boolean;
}

interface HookMatch {
  playing: boolean;
  handoff: boolean;
  aiming: boolean;
  power: number;
  strikerX: number;
  angle: number;
  secondsLeft: number;
  banner: string;
  viewSeat: number;
  frameIndex: number;
  rules: { turn: number; ended: boolean; scoreFor(team: number): number };
  advance(dt: number): void;
}

interface HookBoard {
  running: boolean;
  // Made once the board has its size, a frame or so after the page opens.
  painter: {
    sparks: unknown[];
    xform(): { worldToScreen(x: number, y: number): { x: number; y: number } };
  } | null;
  step(dt: number): void;
  stop(): void;
  start(): void;
  onFrameCost: ((ms: number) => void) | null;
}

export interface Hook {
  match?: HookMatch;
  board?: HookBoard;
  held?: boolean;
}

/** Must run before the app loads: the game screen then puts its match on the hook. */
export async function installHook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __keloTest: object }).__keloTest = {};
  });
}

export async function matchView(page: Page): Promise<MatchView> {
  return page.evaluate(() => {
    const h = (window as unknown as { __keloTest: Hook }).__keloTest;
    const m = h.match!;
    const b = h.board!;
    return {
      playing: m.playing,
      handoff: m.handoff,
      aiming: m.aiming,
      power: m.power,
      strikerX: m.strikerX,
      angle: m.angle,
      turn: m.rules.turn,
      secondsLeft: m.secondsLeft,
      banner: m.banner,
      ended: m.rules.ended,
      viewSeat: m.viewSeat,
      scores: [m.rules.scoreFor(0), m.rules.scoreFor(1)],
      frameIndex: m.frameIndex,
      sparks: b.painter?.sparks.length ?? 0,
      running: b.running,
    };
  });
}

/** A table point (table units) as a page point, through the board's own transform. */
export async function pagePoint(
  page: Page,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('board').boundingBox();
  if (!box) throw new Error('no board on the page');
  const p = await page.evaluate(
    ([tx, ty]) =>
      (window as unknown as { __keloTest: Hook }).__keloTest
        .board!.painter!.xform()
        .worldToScreen(tx!, ty!),
    [x, y],
  );
  return { x: box.x + p.x, y: box.y + p.y };
}

export interface Touch {
  down(p: { x: number; y: number }): Promise<void>;
  /** Moves the finger to `p` in `steps` even steps, one display frame apart. */
  move(p: { x: number; y: number }, steps?: number): Promise<void>;
  up(): Promise<void>;
}

/** One finger on the phone's screen, as real touch input of the browser. */
export async function finger(page: Page): Promise<Touch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
    });
  return {
    async down(p) {
      at = p;
      await send('touchStart', p);
    },
    async move(p, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        await send('touchMove', { x: from.x + (p.x - from.x) * t, y: from.y + (p.y - from.y) * t });
        await page.waitForTimeout(16);
      }
      at = p;
    },
    async up() {
      await send('touchEnd');
    },
  };
}

/** Stops the board's loop a few frames into the first burst of sparks, for a screenshot. */
export async function holdOnSparks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (window as unknown as { __keloTest: Hook }).__keloTest;
    const b = h.board!;
    h.held = false;
    let since = -1;
    b.onFrameCost = () => {
      if (h.held) return;
      if (since < 0 && (b.painter?.sparks.length ?? 0) >= 12) since = 0;
      if (since >= 0 && ++since >= 9) {
        h.held = true;
        b.stop();
      }
    };
  });
}

export async function sparksHeld(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __keloTest: Hook }).__keloTest.held === true);
}

export async function release(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (window as unknown as { __keloTest: Hook }).__keloTest;
    h.board!.onFrameCost = null;
    h.board!.start();
  });
}

/** Feeds the match time in whole seconds at once, as if that many seconds had passed. */
export async function passSeconds(page: Page, seconds: number): Promise<void> {
  await page.evaluate((n) => {
    const m = (window as unknown as { __keloTest: Hook }).__keloTest.match!;
    for (let i = 0; i < n; i++) m.advance(1);
  }, seconds);
}

/** Waits until the match satisfies `ok`, polling its state. */
export async function waitForMatch(
  page: Page,
  ok: (m: MatchView) => boolean,
  timeoutMs = 15_000,
): Promise<MatchView> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = await matchView(page);
    if (ok(m)) return m;
    if (Date.now() > until) throw new Error(`match never got there: ${JSON.stringify(m)}`);
    await page.waitForTimeout(50);
  }
}
