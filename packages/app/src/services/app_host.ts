// What the parts of the application controller (the session, matchmaking, the matches on the
// table) share: the state the screens read, and the tools every part uses.
import type {
  JsonMap,
  LeaderRow,
  MatchResult,
  MatchSetup,
  Profile,
  RecordSummary,
} from '@kelo/core';
import type { MatchController, MatchControllerArgs } from '../game/match_controller';
import type { Scheduler } from '../util/scheduler';
import type { AdsService } from './ads_service';
import type { AppPage } from './app_page';
import type { AudioHub } from './audio_hub';
import type { LocalStore } from './local_store';
import type { ApiClient, Realtime } from './net';

/** A sign-in the server answered but turned away: too many from this network, or a full server. */
export type SignInRefusal = 'limited' | 'busy';

/** The controller's state that its parts read and change; the screens read it too. */
export interface AppState {
  epoch: number; // sign-in generation; logout adds 1
  page: AppPage;
  profile: Profile | null;
  serverReady: boolean; // the last sign-in succeeded
  signInRefusal: SignInRefusal | null;
  onlineCount: number;
  statusText: string; // status line; also the last notice
  setup: MatchSetup | null; // the current online search or room
  searchEnded: boolean;
  nobodyFound: boolean;
  match: MatchController | null;
  lastResult: MatchResult | null;
  room: JsonMap | null; // payload of the last "room" message
  leaders: LeaderRow[];
  resumable: MatchControllerArgs | null;
  lastReplayId: string | null;
  recentOnline: RecordSummary[];
}

/** The services and helpers every part of the controller uses. */
export interface AppTools {
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly realtime: Realtime;
  readonly audio: AudioHub;
  readonly ads: AdsService;
  readonly scheduler: Scheduler;
  /** Wall clock, ms since the epoch. */
  now(): number;
  notify(): void;
  toast(text: string): void;
  /** A word from the server: a toast on the search page, the status line elsewhere. */
  notice(text: string): void;
  report(error: unknown): void;
  /** Runs `p` without waiting; its failure is reported. */
  background(p: Promise<unknown>): void;
  wait(ms: number): Promise<void>;
}
