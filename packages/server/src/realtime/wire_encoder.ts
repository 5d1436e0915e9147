// Socket.IO's packet encoder with one shortcut: a payload whose writer gave its JSON text
// (`withWireText`) is sent as that text, not stringified and scanned for binary again. The
// packets on the wire are the ones socket.io-parser writes, so phones decode them as ever.
import { createRequire } from 'node:module';
import { wireTextOf } from '@kelo/core';
import type * as Parser from 'socket.io-parser';

// Its CommonJS build, the one Socket.IO itself loads: imported as a module, Node picks the
// build that calls `debug` at every packet, a second copy of the parser.
const parser = createRequire(import.meta.url)('socket.io-parser') as typeof Parser;

export class WireEncoder extends parser.Encoder {
  override encode(obj: Parser.Packet): ReturnType<Parser.Encoder['encode']> {
    const data: unknown = obj.data;
    if (
      obj.type === parser.PacketType.EVENT &&
      Array.isArray(data) &&
      data.length === 2 &&
      typeof data[0] === 'string'
    ) {
      const text = wireTextOf(data[1]);
      if (text !== undefined) {
        const nsp = obj.nsp && obj.nsp !== '/' ? `${obj.nsp},` : '';
        const id = obj.id ?? '';
        return [`${parser.PacketType.EVENT}${nsp}${id}[${JSON.stringify(data[0])},${text}]`];
      }
    }
    return super.encode(obj);
  }
}

/** The `parser` option of Socket.IO's server: this encoder and the stock decoder. */
export const wireParser = { Encoder: WireEncoder, Decoder: parser.Decoder };
