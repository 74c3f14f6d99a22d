/*
 * Opens the rear camera and reports the QR codes seen inside the scanner's box. `open` gets the
 * camera stream and the frame reader side by side and hands both to a session, which plays the
 * stream in a video element of its own. The session's `DecodeLoop` calls `_decodeFrame`, where
 * `WindowTurns` picks the window, the reader decodes it and the codes go to `onCode`. Nothing is
 * decoded until `attach` has given the session a view to measure. `pause` and `resume` swap the
 * stream under the same video element, while `stop` is final.
 */
import { createSystemClock } from '../clock/web';
import { DecodeLoop } from './decode_loop';
import { WindowTurns } from './scan_window';
import { frameReader, type WindowReader } from './window_reader';
import { QrCameraError, type QrScanner, type QrScanOptions, type QrScanSession } from './types';

/** Time from one decode's start to the next: about eight a second, light on the battery. */
const FRAME_INTERVAL_MS = 120;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The rear camera at 720p where it has it. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * Sorts browser errors by name, since their messages differ between browsers. Any other name, such
 * as NotReadableError for a camera that is in use, becomes `unavailable`.
 */
function cameraError(error: unknown): QrCameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new QrCameraError('permissionDenied', message);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new QrCameraError('noCamera', message);
  }
  return new QrCameraError('unavailable', message);
}

async function openStream(): Promise<MediaStream> {
  // Browsers leave `mediaDevices` undefined on pages not served securely, hence the optional
  // chaining.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new QrCameraError('unavailable', 'This browser has no camera access');
  }
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try` and skip
    // `cameraError`.
    return await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  } catch (error) {
    throw cameraError(error);
  }
}

class WebQrScanSession implements QrScanSession {
  private readonly _video: HTMLVideoElement;
  /**
   * Null while paused or stopped.
   */
  private _stream: MediaStream | null;
  private _view: HTMLElement | null = null;
  private _viewSize: ResizeObserver | null = null;
  private readonly _loop = new DecodeLoop(createSystemClock(), FRAME_INTERVAL_MS, () =>
    this._decodeFrame(),
  );
  private readonly _turns = new WindowTurns();
  private _running = true;
  /**
   * Once true it stays true, and `pause` and `resume` then do nothing.
   */
  private _stopped = false;

  constructor(
    stream: MediaStream,
    private readonly _reader: WindowReader,
    private readonly _options: QrScanOptions,
  ) {
    this._stream = stream;
    this._video = document.createElement('video');
    // Mobile browsers let a muted, inline video start without a tap; without `playsInline` an
    // iPhone would play it full screen.
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.setAttribute('aria-hidden', 'true');
    this._video.className = 'qr-scanner__video';
    // The first frame is decoded as soon as the camera delivers it, not a beat later.
    this._video.addEventListener('loadeddata', () => this._loop.now());
    this._show(stream);
    this._loop.start();
  }

  get torchAvailable(): boolean {
    const track = this._track();
    // Not every browser has `getCapabilities`. With no track, as during a pause, there is no torch
    // either.
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  attach(container: HTMLElement): void {
    container.append(this._video);
    this._view = container;
    // The scan window needs the page's size: decode as soon as the picture is on show.
    if (typeof ResizeObserver === 'function') {
      this._viewSize?.disconnect();
      this._viewSize = new ResizeObserver(() => this._loop.now());
      // An observer also reports once when it starts observing, so this triggers a decode even if
      // the container never changes size.
      this._viewSize.observe(container);
    }
  }

  pause(): void {
    if (this._stopped) return;
    // Cleared so that a decode still under way reports no codes when it ends.
    this._running = false;
    this._loop.stop();
    this._closeStream();
  }

  async resume(): Promise<void> {
    if (this._stopped || this._running) return;
    // If this fails, no field has changed: the session stays paused and `resume` can be called
    // again.
    const stream = await openStream();
    // `stop` may have run while the camera was opening. It could not close a stream it did not
    // have yet, so the tracks are stopped here; otherwise the camera would stay on.
    if (this._stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this._running = true;
    this._show(stream);
    this._loop.start();
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._track();
    if (!track || !this.torchAvailable) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return on;
    } catch {
      return false;
    }
  }

  stop(): void {
    this._stopped = true;
    this._running = false;
    this._loop.stop();
    this._closeStream();
    this._video.remove();
    this._viewSize?.disconnect();
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  private _show(stream: MediaStream): void {
    this._video.srcObject = stream;
    // `play` rejects when the stream is taken away before playback begins; that must not surface
    // as an unhandled rejection.
    void this._video.play().catch(() => undefined);
  }

  private _closeStream(): void {
    // Stopping the tracks is what releases the camera; clearing `srcObject` only detaches the
    // picture.
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._video.srcObject = null;
  }

  private async _decodeFrame(): Promise<void> {
    // Returning here leaves the window turn as it is, and the loop tries again after its interval.
    if (!this._view || this._video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    // The frame's windows as the page shows it: the picture scaled to cover the view.
    const codes = await this._turns.take(
      { width: this._video.videoWidth, height: this._video.videoHeight },
      { width: this._view.clientWidth, height: this._view.clientHeight },
      (window) => this._reader.read(this._video, window),
    );
    // Checked again because the session may have been paused or stopped during the decode.
    if (this._running) for (const code of codes) this._options.onCode(code);
  }
}

/** `getUserMedia` on the environment-facing camera, read by `frameReader`. */
export function createWebQrScanner(): QrScanner {
  return {
    async open(options) {
      const decoding = frameReader().catch((error: unknown) => {
        throw new QrCameraError(
          'noDecoder',
          error instanceof Error ? error.message : String(error),
        );
      });
      const opening = openStream();
      // `allSettled` waits for both, so a camera that opened is still at hand to be closed when
      // the decoder failed. If both fail, the camera's error is the one reported.
      const [stream, decoder] = await Promise.allSettled([opening, decoding]);
      if (stream.status === 'rejected') throw stream.reason;
      if (decoder.status === 'rejected') {
        for (const track of stream.value.getTracks()) track.stop();
        throw decoder.reason;
      }
      return new WebQrScanSession(stream.value, decoder.value, options);
    },
  } satisfies QrScanner;
}
