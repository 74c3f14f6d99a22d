// Compressed frames of the live channel, inflated at once on the event loop.
//
// ws inflates each compressed frame through a zlib stream that every connection keeps for as
// long as it is open (about 12 KB each), and every frame takes three trips through the thread
// pool (the data, the trailer, the flush), each costing a system call and a turn of the event
// loop. Phones send a small frame every few seconds, so this inflates each whole message in one
// synchronous call instead. What permessage-deflate calls the context (the frames before may
// refer back into the last window of what they held) is given to the inflater as the dictionary
// of a raw inflate, which is what that window is; a connection keeps just that window.
//
// The inflater is fflate's, in plain JavaScript: a message of a few hundred bytes inflates in
// microseconds, where each of Node's one-shot zlib calls builds a stream and a native zlib state
// that only the garbage collector frees, which at thousands of frames a second kept it busy.
import { inflateSync } from 'fflate';
import * as ws from 'ws';

/** The option that turns it on, among the live channel's `perMessageDeflate` options. */
export const INFLATE_AT_ONCE = 'inflateAtOnce';

/**
 * The live channel's compression. A phone on duty sends a position every few seconds; compressed
 * with the context of the frames before it, one costs a third of its size on the partner's data
 * plan. The phones' frames are inflated at once, keeping a window of 512 bytes per connection.
 * The server's own frames are answers of a few bytes: without a context of their own they go out
 * as they are (under the threshold), so a connection holds no deflater either, which costs about
 * 80 KB whatever its window and memory level.
 */
export const LIVE_CHANNEL_COMPRESSION = {
  threshold: 1024,
  serverNoContextTakeover: true,
  serverMaxWindowBits: 9,
  clientMaxWindowBits: 9,
  // ws hands its options to each connection's extension, where this is read.
  ...({ [INFLATE_AT_ONCE]: true } as object),
  zlibDeflateOptions: { memLevel: 3, chunkSize: 1024 },
};

// The empty stored block that each message ends with and that the sender leaves out, then an
// empty last block (fixed codes, end of block at once): the inflater wants a stream that ends.
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff, 0x03, 0x00]);
const WINDOW = Symbol('window of what came before');
const WINDOW_LENGTH = Symbol('bytes held in the window');
const FRAGMENTS = Symbol('compressed fragments of the message');

/** What this reads of ws's per-connection extension: its options and the agreed parameters. */
interface Extension {
  _options: { [INFLATE_AT_ONCE]?: boolean; maxPayload?: number };
  params: { client_max_window_bits?: number | true; client_no_context_takeover?: true } | null;
  [WINDOW]?: Buffer;
  [WINDOW_LENGTH]?: number;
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

// Buffers reused from one message to the next (the inflater runs synchronously, one message at
// a time): a new typed array for every frame costs the garbage collector more than inflating.
let input = new Uint8Array(1024);
let output = new Uint8Array(0);

/** The compressed message and its trailer, in one piece. */
function inputOf(fragments: Buffer[]): Uint8Array {
  const size = fragments.reduce((total, fragment) => total + fragment.length, TRAILER.length);
  if (input.length < size) input = new Uint8Array(Math.max(size, input.length * 2));
  let at = 0;
  for (const fragment of [...fragments, TRAILER]) {
    input.set(fragment, at);
    at += fragment.length;
  }
  return input.subarray(0, size);
}

/** Inflates one whole message (the fragments so far and this last one). */
function inflateMessage(extension: Extension, fragments: Buffer[]): Buffer {
  const bits = extension.params?.client_max_window_bits;
  const windowBits = typeof bits === 'number' ? bits : 15;
  const takeover = !extension.params?.client_no_context_takeover;
  const held = takeover ? (extension[WINDOW_LENGTH] ?? 0) : 0;
  const maxPayload = extension._options.maxPayload ?? 0;
  // A small frame may inflate to a great deal: the output stops just past the largest message
  // taken.
  if (maxPayload > 0 && output.length !== maxPayload + 1) output = new Uint8Array(maxPayload + 1);
  const inflated = inflateSync(inputOf(fragments), {
    ...(maxPayload > 0 ? { out: output } : {}),
    ...(held > 0 ? { dictionary: extension[WINDOW]!.subarray(0, held) } : {}),
  });
  if (maxPayload > 0 && inflated.length === output.length) {
    throw new RangeError('Max payload size exceeded');
  }
  // Its own memory, out of the reused buffer.
  const message = Buffer.allocUnsafe(inflated.length);
  message.set(inflated);
  if (takeover) keepWindow(extension, message, 1 << windowBits);
  return message;
}

/**
 * Keeps the last `size` bytes of what the connection sent, in a buffer of its own allocated
 * once: a slice would hold the whole message, and a small buffer from Node's pool the whole 8 KB
 * slab it was cut from, for as long as the connection is quiet.
 */
function keepWindow(extension: Extension, message: Buffer, size: number): void {
  const window = (extension[WINDOW] ??= Buffer.allocUnsafeSlow(size));
  const held = extension[WINDOW_LENGTH] ?? 0;
  if (message.length >= size) {
    message.copy(window, 0, message.length - size);
    extension[WINDOW_LENGTH] = size;
    return;
  }
  const kept = Math.min(held, size - message.length);
  window.copyWithin(0, held - kept, held);
  message.copy(window, kept);
  extension[WINDOW_LENGTH] = kept + message.length;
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
