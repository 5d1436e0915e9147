// Acknowledgements: { ok: true, … } accepts a request, { ok: false, code, error } refuses it
// with a namespaced code and the text the phone shows.
import { readFlag, readOptText } from '../models/json_read';
import { payloadOf } from './wire';

export interface Refusal {
  readonly ok: false;
  readonly code: string;
  readonly error: string;
}

export type Ack = { readonly ok: true } | Refusal;

export function writeOk(): { ok: true } {
  return { ok: true };
}

export function writeRefusal(code: string, error: string): Refusal {
  return { ok: false, code, error };
}

/** Any acknowledgement as the phone reads it: "ok" exactly true, else a refusal. */
export interface AckReply {
  readonly ok: boolean;
  readonly code: string | null;
  readonly error: string | null;
}

export function readAck(value: unknown): AckReply {
  const m = payloadOf(value);
  return {
    ok: readFlag(m, 'ok', false),
    code: readOptText(m, 'code'),
    error: readOptText(m, 'error'),
  };
}
