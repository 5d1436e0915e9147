// The one set of JSON reading rules every record and message follows:
// missing or null takes the default, numbers are truncated where integers are meant,
// a flag counts only when it is exactly the boolean that differs from its default,
// and a value of the wrong type fails the whole read with an error naming the key.

export type JsonMap = Record<string, unknown>;

export class JsonReadError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'JsonReadError';
  }
}

function fail(key: string, want: string, value: unknown): never {
  const got = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  throw new JsonReadError(key, `"${key}" must be ${want}, got ${got}`);
}

/** A plain JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a thrown error naming `what`. */
export function asMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) fail(what, 'an object', value);
  return value;
}

/** Integer field: any finite number, truncated toward zero; missing or null gives the default. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

/** Double field: any finite number; missing or null gives the default. */
export function readNum(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

/** Text field: a string; missing or null gives the default. */
export function readText(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/** Optional text: a string, or null when missing or null. */
export function readOptText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/** Flag: only the exact boolean opposite of the default changes it; anything else gives the default. */
export function readFlag(map: JsonMap, key: string, fallback: boolean): boolean {
  return map[key] === !fallback ? !fallback : fallback;
}

/** Required number: present and finite, else a thrown error. */
export function requireNum(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
  return v;
}

/** Required integer: present and finite, truncated toward zero. */
export function requireInt(map: JsonMap, key: string): number {
  return Math.trunc(requireNum(map, key)) + 0;
}

/** Required text: present and a string, else a thrown error. */
export function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') fail(key, 'a string', v);
  return v;
}

/** Optional nested object: an object, or null when missing or null; anything else fails. */
export function readOptMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return asMap(v, key);
}

/** Optional list: an array, or the empty list when missing or null; anything else fails. */
export function readList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}

/** Required list: an array, else a thrown error. */
export function requireList(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v;
}
