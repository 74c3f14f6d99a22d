// The WebAssembly QR decoder, off the page's thread: the scanner hands each frame's scan window
// over as a picture and the page stays free for the preview and the partner's taps.
import type { DecodeCall, DecodeReply } from './decode_protocol';
import { codesInBox } from './decoder';
import { loadWasmDecoder } from './wasm_decoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeCall>) => void) | null;
  postMessage(message: DecodeReply): void;
}

const scope = self as unknown as WorkerScope;
const decoding = loadWasmDecoder();
// One canvas for every picture: the decoder reads its pixels.
const canvas = new OffscreenCanvas(1, 1);
const context = canvas.getContext('2d', { willReadFrequently: true });

decoding.then(
  () => scope.postMessage({ id: 0, ready: true }),
  (error: unknown) => scope.postMessage({ id: 0, ready: false, error: String(error) }),
);

scope.onmessage = ({ data: { id, picture, box } }) => {
  void (async () => {
    try {
      if (!context) throw new Error('No 2D canvas in the decoding worker');
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
      }
      context.drawImage(picture, 0, 0);
      picture.close();
      scope.postMessage({ id, codes: await codesInBox(await decoding, canvas, box) });
    } catch (error) {
      picture.close();
      scope.postMessage({ id, error: String(error) });
    }
  })();
};
