// What every message module shares: payloads are JSON objects, and a reader that refuses one
// throws a JsonReadError naming the key at fault ("payload" when it is not an object at all).
import { JsonReadError, isJsonMap, type JsonMap } from '../models/json_read';

/** A message as it travels: a plain JSON object. */
export type WireMap = JsonMap;

/** The payload as an object, or a thrown error naming "payload". */
export function payloadOf(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  const got = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  throw new JsonReadError('payload', `"payload" must be an object, got ${got}`);
}

/** A refusal of a value that has the right type but not an allowed value. */
export function badValue(key: string, why: string): never {
  throw new JsonReadError(key, `"${key}" ${why}`);
}

/**
 * Events without fields: an object, or nothing at all (some clients send no argument).
 * The object's keys are not read.
 */
export function readEmpty(value: unknown): Record<string, never> {
  if (value !== undefined && value !== null) payloadOf(value);
  return {};
}

export function writeEmpty(): Record<string, never> {
  return {};
}

/** Reads a list, renaming an error inside element i to "key[i].inner". */
export function readEach<T>(
  list: readonly unknown[],
  key: string,
  read: (v: unknown, i: number) => T,
): T[] {
  return list.map((v, i) => {
    try {
      return read(v, i);
    } catch (e) {
      if (!(e instanceof JsonReadError)) throw e;
      const path = e.key === 'payload' ? `${key}[${i}]` : `${key}[${i}].${e.key}`;
      throw new JsonReadError(path, e.message.replace(`"${e.key}"`, `"${path}"`));
    }
  });
}

// Payloads whose JSON text their writer can give cheaper than JSON.stringify (from parts that
// keep their own text): the server's encoder asks here before it stringifies.
const wireTexts = new WeakMap<object, () => string>();

/** Marks `payload` as written exactly by `text()`, which must equal `JSON.stringify(payload)`. */
export function withWireText<T extends object>(payload: T, text: () => string): T {
  wireTexts.set(payload, text);
  return payload;
}

/** The payload's JSON text when its writer gave one, else undefined. */
export function wireTextOf(payload: unknown): string | undefined {
  return typeof payload === 'object' && payload !== null ? wireTexts.get(payload)?.() : undefined;
}
