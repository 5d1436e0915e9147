/*
 * Holds WireEncoder to the stock parser: the table encodes one packet with both and compares the
 * output, for two-item events as well as an ack, a connect and binary data. The last test shows
 * that text given by a writer is what goes out, and that the stock decoder reads an encoded state
 * back.
 */
import type { SimPiece } from '@kelo/core';
import { GameMode, RulesState, withWireText, writeStateMessage } from '@kelo/core';
import * as parser from 'socket.io-parser';
import { describe, expect, it } from 'vitest';
import { WireEncoder } from './wire_encoder';

/**
 * Thirds and sevenths have no finite decimal form, so the coordinates carry long fractions that
 * the encoded text must match digit for digit.
 */
const moved = RulesState.opening(GameMode.classic, 2).copyWith({
  pieces: RulesState.opening(GameMode.classic, 2).pieces.map((p: SimPiece) =>
    p.at(p.x + 1 / 3, p.y - 1 / 7),
  ),
});
/**
 * The quotes need escaping in JSON, and the dot is not ASCII.
 */
const state = writeStateMessage(moved, 'Black · "queen" covered', null, {
  code: 'covered',
  params: { team: 1 },
});

describe('the wire encoder', () => {
  it.each<[string, parser.Packet]>([
    ['a state', { type: parser.PacketType.EVENT, nsp: '/', data: ['state', state] }],
    [
      'a state in a namespace',
      { type: parser.PacketType.EVENT, nsp: '/x', data: ['state', state] },
    ],
    [
      'a state asking an ack',
      { type: parser.PacketType.EVENT, nsp: '/', id: 12, data: ['state', state] },
    ],
    ['a plain event', { type: parser.PacketType.EVENT, nsp: '/', data: ['shot', { shotId: 3 }] }],
    ['an ack', { type: parser.PacketType.ACK, nsp: '/', id: 4, data: [{ ok: true }] }],
    ['a connect', { type: parser.PacketType.CONNECT, nsp: '/', data: { sid: 'abc' } }],
    ['binary', { type: parser.PacketType.EVENT, nsp: '/', data: ['blob', Buffer.from([1, 2])] }],
  ])('writes %s as socket.io-parser does', (_what, packet) => {
    expect(new WireEncoder().encode(packet)).toEqual(new parser.Encoder().encode(packet));
  });

  it('sends the text its writer gave, and that text decodes to the payload', () => {
    // The text holds a key the object lacks, so `given` in the output proves the object was not
    // stringified.
    const payload = withWireText({ a: 1 }, () => '{"a":1,"given":true}');
    const [text] = new WireEncoder().encode({
      type: parser.PacketType.EVENT,
      nsp: '/',
      data: ['ev', payload],
    });
    expect(text).toBe('2["ev",{"a":1,"given":true}]');
    const decoder = new parser.Decoder();
    let got: unknown;
    decoder.on('decoded', (p: parser.Packet) => (got = p.data));
    decoder.add(new WireEncoder().encode({ type: 2, nsp: '/', data: ['state', state] })[0]);
    // The expected value goes through JSON too, since a decoded packet holds only what JSON keeps.
    expect(got).toEqual(['state', JSON.parse(JSON.stringify(state))]);
  });
});
