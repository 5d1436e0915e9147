// Passkeys: what keeps an account when its phone is lost. The profile adds one ("Keep your
// progress") and shows the recovery code once; the login page of any phone signs in with it,
// or with the code. The browser's WebAuthn ceremonies are @simplewebauthn/browser's.
import { isJsonMap, type JsonMap, type Profile } from '@kelo/core';
import {
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import { t } from '../i18n/i18n';
import type { AppState, AppTools } from './app_host';
import type { NetMap } from './net';
import { applyServerUser, readServerUser } from './server_user';

const PASSKEY_MS = 20_000;

/** A passkey of the account, as the profile lists it. */
export interface PasskeyItem {
  id: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface PasskeyList {
  passkeys: PasskeyItem[];
  /** The account has a recovery code (it was shown once, when its first passkey was added). */
  recoveryCode: boolean;
}

/** The outcome of a ceremony: done (with a recovery code to show, maybe) or a text to show. */
export type PasskeyOutcome =
  { ok: true; recoveryCode: string | null } | { ok: false; error: string };

/** What the passkey desk needs of the controller. */
export interface PasskeyHost {
  readonly app: AppState;
  readonly tools: AppTools;
  /** The start-up has opened the device's store. */
  booted(): Promise<void>;
  /** A profile the server signed in: it becomes this phone's player, and home opens. */
  enter(p: Profile): Promise<void>;
}

const errorOf = (answer: JsonMap | null): string => {
  const e = answer?.['error'];
  return typeof e === 'string' ? e : t('passkey.unreachable');
};

export class PasskeyDesk {
  constructor(private readonly host: PasskeyHost) {}

  /** This browser can make and use passkeys. */
  get supported(): boolean {
    return browserSupportsWebAuthn();
  }

  async signIn(): Promise<PasskeyOutcome> {
    const { api } = this.host.tools;
    const o = await api.post('/auth/passkey/options', {}, { timeoutMs: PASSKEY_MS });
    if (!o || !isJsonMap(o['options'])) return { ok: false, error: errorOf(o) };
    let response;
    try {
      response = await startAuthentication({
        optionsJSON: o['options'] as unknown as PublicKeyCredentialRequestOptionsJSON,
      });
    } catch {
      return { ok: false, error: t('passkey.cancelled') };
    }
    return this._enter('/auth/passkey', { response });
  }

  recover(code: string): Promise<PasskeyOutcome> {
    return this._enter('/auth/recover', { code: code.trim() });
  }

  /** Signs this phone in to the account the server answers with. */
  private async _enter(path: string, body: NetMap): Promise<PasskeyOutcome> {
    const { api, store } = this.host.tools;
    await this.host.booted();
    const p = store.createGuest();
    const a = await api.post(path, { ...body, deviceId: p.deviceId }, { timeoutMs: PASSKEY_MS });
    const token = a?.['token'];
    const user = a?.['user'];
    if (!a || typeof token !== 'string' || !isJsonMap(user))
      return { ok: false, error: errorOf(a) };
    applyServerUser(p, readServerUser(user));
    p.token = token;
    await this.host.enter(p);
    const code = a['recoveryCode'];
    return { ok: true, recoveryCode: typeof code === 'string' ? code : null };
  }

  /** "Keep your progress": a passkey for the signed-in account. */
  async add(): Promise<PasskeyOutcome> {
    const { api } = this.host.tools;
    const token = this.host.app.profile?.token;
    if (!token) return { ok: false, error: t('passkey.needServer') };
    const o = await api.post('/account/passkeys/options', {}, { token, timeoutMs: PASSKEY_MS });
    if (!o || !isJsonMap(o['options'])) return { ok: false, error: errorOf(o) };
    let response;
    try {
      response = await startRegistration({
        optionsJSON: o['options'] as unknown as PublicKeyCredentialCreationOptionsJSON,
      });
    } catch {
      return { ok: false, error: t('passkey.cancelled') };
    }
    const a = await api.post('/account/passkeys', { response }, { token, timeoutMs: PASSKEY_MS });
    if (!a || !isJsonMap(a['passkey'])) return { ok: false, error: errorOf(a) };
    const code = a['recoveryCode'];
    return { ok: true, recoveryCode: typeof code === 'string' ? code : null };
  }

  /** The account's passkeys; null when the server cannot say. */
  async list(): Promise<PasskeyList | null> {
    const token = this.host.app.profile?.token;
    if (!token) return null;
    const a = await this.host.tools.api.get('/account/passkeys', { token });
    const list = a?.['passkeys'];
    if (!a || !Array.isArray(list)) return null;
    const passkeys: PasskeyItem[] = [];
    for (const k of list) {
      if (!isJsonMap(k) || typeof k['id'] !== 'string' || typeof k['createdAt'] !== 'number') {
        continue;
      }
      const used = k['lastUsedAt'];
      passkeys.push({
        id: k['id'],
        createdAt: k['createdAt'],
        lastUsedAt: typeof used === 'number' ? used : null,
      });
    }
    return { passkeys, recoveryCode: a['recoveryCode'] === true };
  }

  async remove(id: string): Promise<string | null> {
    const token = this.host.app.profile?.token;
    if (!token) return t('passkey.needServer');
    const a = await this.host.tools.api.delete(`/account/passkeys/${encodeURIComponent(id)}`, {
      token,
    });
    return a?.['ok'] === true ? null : errorOf(a);
  }
}
