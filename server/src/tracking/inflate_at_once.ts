// Compressed frames of the live channel, inflated at once on the event loop.
//
// ws inflates each compressed frame through a zlib stream that every connection keeps for as
// long as it is open (about 12 KB each), and every frame takes three trips through the thread
// pool (the data, the trailer, the flush), each costing a system call and a turn of the event
// loop. Phones send a small frame every few seconds, so this inflates each whole message in one
// synchronous call instead. What permessage-deflate calls the context (the frames before may
// refer back into the last window of what they held) is given to zlib as the dictionary of a
// raw inflate, which is what that window is; a connection keeps just that window.
import { constants, inflateRawSync } from 'node:zlib';
import * as ws from 'ws';

/** The option that turns it on, among the live channel's `perMessageDeflate` options. */
export const INFLATE_AT_ONCE = 'inflateAtOnce';

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const WINDOW = Symbol('window of what came before');
const FRAGMENTS = Symbol('compressed fragments of the message');

/** What this reads of ws's per-connection extension: its options and the agreed parameters. */
interface Extension {
  _options: { [INFLATE_AT_ONCE]?: boolean; maxPayload?: number };
  params: { client_max_window_bits?: number | true; client_no_context_takeover?: true } | null;
  [WINDOW]?: Buffer;
  [FRAGMENTS]?: Buffer[];
}

type Decompress = (
  this: Extension,
  data: Buffer,
  fin: boolean,
  callback: (error: Error | null, result?: Buffer) => void,
) => void;

// ws exports the class, though its types do not list it.
const { PerMessageDeflate } = ws as unknown as { PerMessageDeflate: { prototype: object } };
const prototype = PerMessageDeflate.prototype as { decompress: Decompress };
const throughStreams = prototype.decompress;

/** Inflates one whole message (the fragments so far and this last one). */
function inflateMessage(extension: Extension, fragments: Buffer[]): Buffer {
  const bits = extension.params?.client_max_window_bits;
  const windowBits = typeof bits === 'number' ? bits : 15;
  const takeover = !extension.params?.client_no_context_takeover;
  const window = takeover ? extension[WINDOW] : undefined;
  const maxPayload = extension._options.maxPayload ?? 0;
  const message = inflateRawSync(Buffer.concat([...fragments, TRAILER]), {
    windowBits,
    finishFlush: constants.Z_SYNC_FLUSH,
    // Output in 1 KB pieces, not zlib's 16 KB: a frame holds a few hundred bytes, and thousands
    // of 16 KB buffers a second would keep the garbage collector busy.
    chunkSize: 1024,
    ...(window ? { dictionary: window } : {}),
    // A small frame may inflate to a great deal: stop just past the largest message taken.
    ...(maxPayload > 0 ? { maxOutputLength: maxPayload + 1 } : {}),
  });
  if (takeover) {
    const size = 1 << windowBits;
    const history = window ? Buffer.concat([window, message]) : message;
    // A copy of its own: a slice would hold the whole message, and a small buffer from Node's
    // pool the whole 8 KB slab it was cut from, for as long as the connection is quiet.
    const last = history.subarray(Math.max(0, history.length - size));
    extension[WINDOW] = Buffer.allocUnsafeSlow(last.length);
    last.copy(extension[WINDOW]);
  }
  return message;
}

const atOnce: Decompress = function (data, fin, callback) {
  if (!this._options[INFLATE_AT_ONCE]) {
    throughStreams.call(this, data, fin, callback);
    return;
  }
  const fragments = [...(this[FRAGMENTS] ?? []), data];
  let result: Buffer;
  try {
    if (!fin) {
      this[FRAGMENTS] = fragments;
      result = Buffer.alloc(0);
    } else {
      this[FRAGMENTS] = undefined;
      result = inflateMessage(this, fragments);
    }
  } catch (error) {
    // Corrupt data, or too large once inflated: ws closes the connection.
    process.nextTick(callback, error as Error);
    return;
  }
  // ws expects the answer later, as from a stream.
  process.nextTick(callback, null, result);
};

prototype.decompress = atOnce;
