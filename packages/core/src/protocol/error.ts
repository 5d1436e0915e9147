// "error" (server -> phone): a refusal of something sent without an acknowledgement, or of the
// connection itself.
import { readOptText } from '../models/json_read';
import { payloadOf, type WireMap } from './wire';

/** What the phone shows when the server gives no text. */
export const DEFAULT_ERROR_TEXT = 'Match error';

export interface ErrorMessage {
  readonly code: string | null;
  readonly message: string;
}

export function readErrorMessage(value: unknown): ErrorMessage {
  const m = payloadOf(value);
  return {
    code: readOptText(m, 'code'),
    message: readOptText(m, 'message') ?? DEFAULT_ERROR_TEXT,
  };
}

export function writeErrorMessage(code: string, message: string): WireMap {
  return { code, message };
}
