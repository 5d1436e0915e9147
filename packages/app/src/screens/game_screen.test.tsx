// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PlayKind, ShotInput, startPhysics } from '@kelo/core';
import { FakeMatchChannel } from '../../test/fake_match_channel';
import type { MatchController } from '../game/match_controller';
import { frames, makeRig, playOut } from '../../test/match_test_kit';
import type { AppController } from '../services/app_controller';
import { AppScope } from '../ui/app_scope';
import { FakeScheduler } from '@kelo/core/testing';
import { ChangeNotifier } from '../util/notifier';
import { BoardXform } from '../game/board/board_xform';
import { pullPower } from '../game/aim_input';
import { OverlayHost, overlays } from '../ui/overlays';
import { GameScreen } from './game_screen';

/** The little of the application controller that the match page uses. */
class FakeApp extends ChangeNotifier {
  /**
   * Counts tap sounds, so a test can tell that a button asked for one.
   */
  taps = 0;
  readonly audio = { tap: () => this.taps++ };
  constructor(public match: MatchController | null) {
    super();
  }
  /**
   * Holds the question the page registers through setResignAsk. Calling it stands for the back
   * gesture, which reaches the same dialog without the arrow button.
   */
  ask: (() => void) | null = null;
  handleBack(): void {}
  setResignAsk(ask: (() => void) | null): void {
    this.ask = ask;
  }
}

/** Closed dialogs leave the page after their closing transition. */
function overlaysGone(): Promise<void> {
  // Polls the shared overlay list every 20 ms. It resolves only once the list is empty, so a
  // dialog left open makes the waiting test time out.
  return new Promise((resolve) => {
    const check = (): void => {
      if (overlays.entries.length === 0) resolve();
      else setTimeout(check, 20);
    };
    check();
  });
}

/**
 * The overlay host is mounted beside the page because the resign dialog is shown through the
 * shared overlay list, not inside the page's own markup.
 */
function show(app: FakeApp): void {
  render(
    <AppScope controller={app as unknown as AppController}>
      <GameScreen />
      <OverlayHost />
    </AppScope>,
  );
}

beforeAll(async () => {
  // Awaited once, so no test builds or plays a match before the physics has started.
  await startPhysics();
});

beforeEach(() => {
  // The page measures its board area; jsdom lays nothing out. Like the browser's, the
  // observer reports the element's size once it starts observing.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly fn: () => void) {}
      observe(): void {
        // BoardArea starts at 0 x 0 and draws nothing until its observer reports. Without this
        // immediate call there would be no board, seats or turn chip to find.
        this.fn();
      }
      disconnect(): void {}
    },
  );
  // Every element reports 390 x 700. That leaves room for the full 390 square with large seat rows
  // (390 + 124 + 90 = 604), so the seats are shown off the table. With the corner at 0, 0,
  // subtracting it from a client position changes nothing.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 390,
    height: 700,
    right: 390,
    bottom: 700,
    toJSON: () => ({}),
  });
  // With no drawing context these tests can check markup and match state, but not what is painted.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounts the page first, while the stubs it was rendered with are still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // GameScreen writes its match into this object whenever it exists, so a leftover would make
  // later tests expose theirs too.
  delete window.__keloTest;
});

describe('GameScreen', () => {
  it('sets the table while there is no match', () => {
    show(new FakeApp(null));
    expect(screen.getByText('Setting the table…')).toBeTruthy();
    expect(screen.queryByTestId('game-screen')).toBeNull();
  });

  it('shows the latency chip and the reconnect notice in an online match only', () => {
    const clock = new FakeScheduler();
    const channel = new FakeMatchChannel(clock);
    const online = makeRig({ kind: PlayKind.online, realtime: channel, clock });
    // Done before the presence calls below, which rely on onPresence having a handler.
    online.ctl.bindRealtime();
    // Must be set before rendering: the page's effect only fills an object that already exists,
    // and adding one later does not run the effect again.
    window.__keloTest = {};
    show(new FakeApp(online.ctl));
    expect(screen.getByTestId('latency').textContent).toBe('0 ms');
    expect(window.__keloTest.match).toBe(online.ctl);
    act(() => channel.onPresence!({ seat: 1, connected: false }));
    expect(screen.getByRole('status').textContent).toBe('Player 2 is reconnecting to the match…');
    // the seats are pictures only (their names are in the score row): hidden from the ear
    const away = within(screen.getByTestId('seat-1')).getByRole('img', {
      name: 'Avatar of Player 2',
      hidden: true,
    });
    // The avatar is dimmed from the seat's `connected` flag, the same presence event that brings
    // up the notice.
    expect(getComputedStyle(away).opacity).toBe('0.45');
    act(() => channel.onPresence!({ seat: 1, connected: true }));
    expect(screen.queryByRole('status')).toBeNull();
    online.ctl.dispose();
  });

  it('has no latency chip in a computer match, and the timer turns red at five', () => {
    const { ctl } = makeRig({ kind: PlayKind.ai });
    show(new FakeApp(ctl));
    expect(screen.queryByTestId('latency')).toBeNull();
    const timer = screen.getByTestId('timer');
    expect(timer.textContent).toBe('0:30');
    // Takes the clock from 30 down to 6, the last value with a gold border; the single step after
    // it crosses to red.
    act(() => frames(ctl, 24));
    expect([timer.textContent, timer.dataset['border']]).toEqual(['0:06', '#D4A24A']);
    act(() => frames(ctl, 1));
    expect([timer.textContent, timer.dataset['border']]).toEqual(['0:05', '#E25B4A']);
    ctl.dispose();
  });

  it('covers board, seats and chip for the hand-off and lifts it with "I\'m ready"', async () => {
    const { ctl } = makeRig({ kind: PlayKind.local });
    show(new FakeApp(ctl));
    expect(screen.getByTestId('seat-0').dataset['place']).toBe('bottom');
    // The commit is awaited and the shot played to its end inside one act, so the hand-off is
    // already rendered when the checks below run.
    await act(async () => {
      await ctl.commit(new ShotInput(0, 2, -2.25, Math.PI / 2, 0.05));
      playOut(ctl);
    });
    expect(ctl.handoff).toBe(true);
    expect(screen.getByText('Pass the phone to Player 2')).toBeTruthy();
    expect(screen.getByText('Keep the aim to yourself.')).toBeTruthy();
    // During the hand-off the seats and the chip are not rendered at all, rather than hidden
    // beneath the cover.
    expect(screen.queryByTestId('seat-0')).toBeNull();
    expect(screen.queryByTestId('turn-chip')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "I'm ready" }));
    expect(screen.queryByTestId('handoff-cover')).toBeNull();
    expect(screen.getByTestId('turn-chip').textContent).toBe("Player 2's turn");
    // The board turned for seat 1, and the avatars with it: the shooter sits at the bottom.
    expect(screen.getByTestId('seat-1').dataset['place']).toBe('bottom');
    // In pass-and-play the page speaks for the view seat. With the view on seat 1, that seat is
    // placed at the bottom and seat 0 at the top.
    expect(screen.getByTestId('seat-0').dataset['place']).toBe('top');
    // The badge ends with the turn line, which is empty for a seat not on turn, so the match at
    // the end of the text proves whose turn it is.
    expect(screen.getByTestId('seat-1').textContent).toMatch(/Turn$/);
    expect(screen.getByTestId('score-ours').textContent).toBe('Player 2: black  0');
    ctl.dispose();
  });

  it('asks with a tap sound from the back arrow before resigning, and shows the newest chat bubble', async () => {
    const { ctl, results } = makeRig({ kind: PlayKind.ai });
    const app = new FakeApp(ctl);
    show(app);
    fireEvent.click(screen.getByRole('button', { name: 'Send 🔥' }));
    // An emoji chat has no words, but bubbleText still joins three parts with spaces, hence the
    // space at the end.
    expect(screen.getByTestId('chat-bubble').textContent).toBe('Player 1 🔥 ');
    fireEvent.click(screen.getByRole('button', { name: 'Nice shot' }));
    expect(screen.getByTestId('chat-bubble').textContent).toBe('Player 1 🔥 Nice shot');
    // Read after the chat buttons were pressed, so any sounds of theirs are not counted as the
    // arrow's.
    const before = app.taps;
    fireEvent.click(screen.getByRole('button', { name: 'Leave the match' }));
    expect(app.taps).toBe(before + 1);
    // only a question: "Keep playing" keeps the match, the back gesture's question is the same
    fireEvent.click(screen.getByRole('button', { name: 'Keep playing' }));
    // Waits until the first dialog has left the page, so the buttons looked up next can only
    // belong to the second one.
    await act(() => overlaysGone());
    expect(results).toEqual([]);
    act(() => app.ask!());
    // getByText throws when nothing matches, so this line is a check in itself.
    screen.getByText('The match ends as a loss.'); // no entry was paid
    fireEvent.click(screen.getByRole('button', { name: 'Resign' }));
    await act(() => overlaysGone());
    // Comparing the whole list also proves that the match reported its end exactly once.
    expect(results.map((r) => [r.title, r.detail])).toEqual([
      ['YOU LOST', 'You resigned the board'],
    ]);
    ctl.dispose();
  });
});

describe('touches on the board square', () => {
  const SIDE = 390; // the 390 × 700 board area gives a 390 px square, seat rows above and below
  // Built with view seat 0 and two players, so world points given here land on the pixels of an
  // unturned board of the same size.
  const xf = new BoardXform(SIDE, SIDE, 0, 2);
  const striker = xf.worldToScreen(0, -2.68);
  /** A point `back` table units behind the striker (towards seat 0's rail). */
  const behind = (back: number) => xf.worldToScreen(0, -2.68 - back);

  beforeEach(() => {
    // jsdom has no pointer events: a mouse event with a pointer id stands in.
    vi.stubGlobal(
      'PointerEvent',
      class extends MouseEvent {
        readonly pointerId: number;
        constructor(type: string, init: PointerEventInit = {}) {
          super(type, init);
          // MouseEvent ignores pointerId in its options, so it is kept here; without it the two
          // fingers could not be told apart.
          this.pointerId = init.pointerId ?? 0;
        }
      },
    );
    // jsdom does not provide this method, so a press that tries to capture the pointer would
    // throw.
    Element.prototype.setPointerCapture = vi.fn();
  });

  function board(): HTMLElement {
    const el = screen.getByTestId('board');
    return el;
  }
  // Finger 1 unless told otherwise; the two-finger test passes 2 for the other.
  const at = (p: { x: number; y: number }, pointerId = 1) => ({
    pointerId,
    clientX: p.x,
    clientY: p.y,
  });

  // A pull that is already drawn counts as a shot however the touch ends, including when the
  // browser takes the pointer away.
  it.each(['pointerUp', 'pointerCancel', 'lostPointerCapture'] as const)(
    'a pull released by %s shoots',
    (end) => {
      const { ctl } = makeRig({ kind: PlayKind.local });
      show(new FakeApp(ctl));
      const el = board();
      fireEvent.pointerDown(el, at(striker));
      fireEvent.pointerMove(el, at(behind(0.3)));
      fireEvent.pointerMove(el, at(behind(0.8)));
      expect(ctl.pulling).toBe(true);
      // The power follows the latest distance from the striker, 0.8, not the 0.3 and 0.8 of the
      // two moves added up.
      expect(ctl.power).toBeCloseTo(pullPower(0.8), 6);
      expect(screen.getByRole('progressbar', { name: 'Power' }).getAttribute('aria-valuenow')).toBe(
        String(Math.round(pullPower(0.8) * 100)),
      );
      act(() => {
        fireEvent[end](el, at(behind(0.8)));
      });
      expect(ctl.playing).toBe(true);
      // The shot goes opposite to the pull: drawing straight back towards seat 0's rail aims
      // straight up the table, a quarter turn from the x axis.
      expect(ctl.angle).toBeCloseTo(Math.PI / 2, 6);
      ctl.dispose();
    },
  );

  it('a cancelled tap shoots nothing, and a second finger is not followed', () => {
    const { ctl } = makeRig({ kind: PlayKind.local });
    show(new FakeApp(ctl));
    const el = board();
    fireEvent.pointerDown(el, at(striker));
    fireEvent.pointerDown(el, at(behind(1), 2));
    fireEvent.pointerMove(el, at(behind(1), 2));
    // Finger 2 moved a full unit back, which would be a pull had finger 1 done it; the match must
    // not react.
    expect([ctl.pulling, ctl.aiming]).toEqual([false, false]);
    fireEvent.pointerCancel(el, at(behind(1), 2)); // not the finger being followed
    // The drag still belongs to finger 1, so the other finger's cancel must not end it.
    expect(ctl.dragStart).not.toBeNull();
    fireEvent.pointerCancel(el, at(striker));
    // Finger 1 never moved, so its cancel is a tap without a pull: no shot, and the drag is
    // cleared for the next touch.
    expect([ctl.playing, ctl.aiming, ctl.power, ctl.dragStart]).toEqual([false, false, 0, null]);
    ctl.dispose();
  });
});
