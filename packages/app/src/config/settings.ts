// Build settings of the phone program (Vite env, VITE_*), readable outside Vite too.
import { envNumber, envText } from './env';

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    if (typeof origin === 'string' && origin !== '' && origin !== 'null') return origin;
  } catch {
    // no page: node or a worker without a location
  }
  return 'http://localhost:8080';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The game server's origin, without a trailing slash; REST and the real-time channel share it. */
export function serverUrl(): string {
  return withoutTrailingSlash(envText('VITE_SERVER_URL') ?? pageOrigin());
}

/** Base of shareable invite links; a room code is appended. */
export function inviteBase(): string {
  return envText('VITE_INVITE_BASE') ?? `${pageOrigin()}/j/`;
}

/** Base of shareable replay links; a match id is appended. */
export function replayBase(): string {
  return envText('VITE_REPLAY_BASE') ?? `${pageOrigin()}/r/`;
}

/** Where the help page sends players who write to support. */
export function supportEmail(): string {
  return envText('VITE_SUPPORT_EMAIL') ?? 'support@kelo.games';
}

/** Seconds the sample rewarded video runs before its reward is earned. */
export function rewardedCountdownSeconds(): number {
  return Math.max(0, envNumber('VITE_AD_REWARDED_SECONDS', 5));
}
