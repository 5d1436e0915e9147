// Match records as stored on the device: gzip through the platform's CompressionStream (a record
// shrinks to a few KB), base64 in a string. Where the platform lacks it, plain JSON is kept.
import { MatchRecord } from '@kelo/core';

const GZIP_PREFIX = 'gz:';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

async function through(
  bytes: Uint8Array<ArrayBuffer>,
  stream: GenericTransformStream,
): Promise<Uint8Array> {
  const piped = new Blob([bytes])
    .stream()
    .pipeThrough(stream as TransformStream<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(piped).arrayBuffer());
}

export async function packRecord(record: MatchRecord): Promise<string> {
  const json = JSON.stringify(record.toJson());
  if (typeof CompressionStream !== 'function') return json;
  const zipped = await through(new TextEncoder().encode(json), new CompressionStream('gzip'));
  return GZIP_PREFIX + base64(zipped);
}

/** Throws (a JsonReadError, or a decoding error) when the text is not a whole record. */
export async function unpackRecord(text: string): Promise<MatchRecord> {
  let json = text;
  if (text.startsWith(GZIP_PREFIX)) {
    const bytes = await through(
      unbase64(text.slice(GZIP_PREFIX.length)),
      new DecompressionStream('gzip'),
    );
    json = new TextDecoder().decode(bytes);
  }
  return MatchRecord.fromJson(JSON.parse(json));
}
