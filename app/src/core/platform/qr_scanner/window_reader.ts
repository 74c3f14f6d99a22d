// How the scanner reads a frame's scan window: the browser's own BarcodeDetector from a canvas
// on the page (it decodes outside the page's thread itself), else the WebAssembly decoder in a
// worker, which gets the window as a picture scaled by the browser. Only where no such worker can
// run does the page load the WebAssembly decoder itself.
import type { DecodeCall, DecodeReply } from './decode_protocol';
import { codesInBox, nativeDecoder, type FrameDecoder } from './decoder';
import type { ScanWindow } from './scan_window';

/** A frame as the camera shows it: the scanner's video element. */
export type FrameSource = CanvasImageSource & ImageBitmapSource;

export interface WindowReader {
  readonly kind: 'native' | 'wasm';
  /** The texts of the codes whose centre is in the box of `frame`'s scan window. */
  read(frame: FrameSource, window: ScanWindow): Promise<string[]>;
}

/** Draws each window into one canvas kept for every frame, and decodes that on this thread. */
export function canvasReader(decoder: FrameDecoder): WindowReader {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(1, 1)
      : document.createElement('canvas');
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  return {
    kind: decoder.kind,
    read(frame, { source, size, box }) {
      if (canvas.width !== size.width || canvas.height !== size.height) {
        canvas.width = size.width;
        canvas.height = size.height;
      }
      // Kept in memory, not on the GPU: the decoder reads the pixels of every frame.
      context ??= canvas.getContext('2d', { willReadFrequently: true }) as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!context) throw new Error('No 2D canvas');
      context.drawImage(
        frame,
        source.x,
        source.y,
        source.width,
        source.height,
        0,
        0,
        size.width,
        size.height,
      );
      return codesInBox(decoder, canvas, box);
    },
  };
}

/** The decoding worker did not start (this browser runs no module workers, or not this one). */
class WorkerStartError extends Error {
  override readonly name = 'WorkerStartError';
}

interface Call {
  resolve(codes: string[]): void;
  reject(error: Error): void;
}

/**
 * The decoding worker, started on first use and kept for later scans (the decoder stays
 * loaded). A worker that fails is dropped, with the decodes waiting on it; the next starts anew.
 */
class WorkerReader implements WindowReader {
  readonly kind = 'wasm';
  private _worker: Promise<Worker> | null = null;
  private readonly _calls = new Map<number, Call>();
  private _nextCall = 1;

  /** Resolves once the worker's decoder is loaded; fails when it cannot be. */
  ready(): Promise<Worker> {
    if (!this._worker) {
      const starting = this._start();
      this._worker = starting;
      starting.catch(() => {
        if (this._worker === starting) this._worker = null;
      });
    }
    return this._worker;
  }

  private _start(): Promise<Worker> {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      return Promise.reject(
        new WorkerStartError(`The QR decoding worker could not start: ${error}`),
      );
    }
    return new Promise<Worker>((resolve, reject) => {
      let started = false;
      const drop = (error: Error) => {
        worker.terminate();
        this._worker = null;
        reject(error);
        const message = error.message;
        for (const call of this._calls.values()) call.reject(new Error(message));
        this._calls.clear();
      };
      worker.onmessage = ({ data: reply }: MessageEvent<DecodeReply>) => {
        if ('ready' in reply) {
          started = true;
          if (reply.ready) resolve(worker);
          else drop(new Error(`The QR decoder could not be loaded: ${reply.error}`));
          return;
        }
        const call = this._calls.get(reply.id);
        if (!call) return;
        this._calls.delete(reply.id);
        if ('codes' in reply) call.resolve([...reply.codes]);
        else call.reject(new Error(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        const message = `The QR decoding worker failed: ${event.message || 'it did not start'}`;
        drop(started ? new Error(message) : new WorkerStartError(message));
      };
    });
  }

  async read(frame: FrameSource, { source, size, box }: ScanWindow): Promise<string[]> {
    const worker = await this.ready();
    // The browser crops and scales the frame; only the small picture crosses to the worker.
    const picture = await createImageBitmap(
      frame,
      source.x,
      source.y,
      source.width,
      source.height,
      { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' },
    );
    const id = this._nextCall++;
    return new Promise<string[]>((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      worker.postMessage({ id, picture, box } satisfies DecodeCall, [picture]);
    });
  }
}

let workerReader: WorkerReader | null = null;

/** The WebAssembly decoder in its worker, once loaded there. */
export async function wasmWorkerReader(): Promise<WindowReader> {
  workerReader ??= new WorkerReader();
  await workerReader.ready();
  return workerReader;
}

/** The WebAssembly decoder on the page's thread, its code fetched on first use. */
async function pageReader(): Promise<WindowReader> {
  const { loadWasmDecoder } = await import('./wasm_decoder');
  return canvasReader(await loadWasmDecoder());
}

/**
 * The reader of this browser: the native BarcodeDetector when it reads QR codes, else the
 * WebAssembly decoder in its worker, or on this thread where no worker with a canvas can run.
 */
export async function frameReader(): Promise<WindowReader> {
  const native = await nativeDecoder();
  if (native) return canvasReader(native);
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return pageReader();
  try {
    return await wasmWorkerReader();
  } catch (error) {
    // A worker that started but could not load the decoder would fare no better on the page.
    if (error instanceof WorkerStartError) return pageReader();
    throw error;
  }
}
