// The playback of one shot on the match's display clock: the frame on show, the schedule that
// plays the creeping tail faster and cuts the still end (core's playback rule), and a shot's
// stream unpacked just ahead of what is shown while its frames still arrive.
import { PlaybackSchedule, ShotReplay, type SimPiece } from '@kelo/core';
import { frameEffects, type FrameEffects } from './match_playback';
import type { ShotStream } from './shot_stream';

/** A stream's frames are unpacked this far ahead of the playback (seconds of display). */
const UNPACK_AHEAD_S = 0.1;

export class ShotPlayback {
  replay: ShotReplay | null = null; // the shot being played back
  playClock = 0; // seconds since playback began
  frameIndex = 0; // frame on show
  pocketedIds: readonly string[] = []; // of the shot in flight
  strikerPocketed = false;
  finalPieces: readonly SimPiece[] = [];
  private _schedule: PlaybackSchedule | null = null; // display times of the replay on show
  private _stream: ShotStream | null = null; // the replay on show while it still arrives
  private _scheduled: readonly unknown[] | null = null; // the frames `_schedule` follows

  /** A shot is under way with no frame to show yet. */
  clear(): void {
    this.replay = null;
    this._stream = null;
  }

  /** Plays a whole replay from its start. */
  show(replay: ShotReplay): void {
    this._stream = null;
    this.replay = replay;
    this._schedule = new PlaybackSchedule(replay.frames);
    this._scheduled = replay.frames;
    this.playClock = 0;
    this.frameIndex = 0;
    this._takeResult(replay);
  }

  /** Plays the first part of a stream that is still arriving, from the table `pieces`. */
  showFirstPart(stream: ShotStream, pieces: readonly SimPiece[]): void {
    this.replay = new ShotReplay(stream.frames, [], false, pieces);
    this._stream = stream;
    this._schedule = new PlaybackSchedule(stream.frames, false);
    this._scheduled = stream.frames;
    this.playClock = 0;
    this.frameIndex = 0;
  }

  /** The stream on show is whole: the rest of it plays on from where the playback is. */
  completeStream(whole: ShotReplay): void {
    this._stream = null;
    this.replay = whole;
    this._takeResult(whole);
  }

  private _takeResult(replay: ShotReplay): void {
    this.pocketedIds = replay.pocketedIds;
    this.strikerPocketed = replay.strikerPocketed;
    this.finalPieces = replay.pieces;
  }

  /**
   * Moves the playback on by `dt` seconds; `effects` hears of each change of the frame on show.
   * True when the playback is over. Nothing moves without frames.
   */
  step(dt: number, effects: (fx: FrameEffects) => void): boolean {
    const frames = this.replay?.frames;
    if (!frames || frames.length === 0) return false;
    // The schedule takes in the frames of a stream as they come.
    if (this._scheduled !== frames) {
      this._schedule = new PlaybackSchedule(frames, this._stream === null);
      this._scheduled = frames;
    }
    const schedule = this._schedule!;
    this.playClock += dt;
    this._unpackAhead(schedule);
    const whole = this._stream === null;
    schedule.follow(frames, whole);
    const n = frames.length;
    // Caught up with a stream: the last frame in stays on show until the next part, which
    // then takes up from that frame's start.
    if (!whole) this.playClock = Math.min(this.playClock, n > 1 ? schedule.ends[n - 2]! : 0);
    const target = Math.min(schedule.frameAt(this.playClock), n - 1);
    if (target !== this.frameIndex) {
      const fx = frameEffects(frames[this.frameIndex]!, frames[target]!);
      effects(fx);
      this.frameIndex = target;
    }
    return schedule.over(this.playClock);
  }

  /** Unpacks a stream's parts as far as the playback is about to show. */
  private _unpackAhead(schedule: PlaybackSchedule): void {
    const stream = this._stream;
    if (!stream) return;
    schedule.follow(stream.frames, false);
    while (schedule.seconds <= this.playClock + UNPACK_AHEAD_S) {
      // The last part may complete the stream, which then leaves `_stream`.
      if (!stream.take(stream.frames.length + 1)) break;
      schedule.follow(stream.frames, false);
    }
  }
}
