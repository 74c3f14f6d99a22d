/*
 * Scans QR codes from a live camera picture. Opening starts the camera and the decoder side by
 * side and gives back a session only when both are ready. The session plays the stream in its own
 * video element, while a timer loop hands the current frame to the decoder and reports what it
 * finds through `onCode`. Pausing and stopping both end the camera tracks; a paused session can
 * open a new stream, a stopped one cannot.
 */
import { frameDecoder, type FrameDecoder } from './decoder';
import { QrCameraError, type QrScanner, type QrScanOptions, type QrScanSession } from './types';

/** Time between two decoded frames: about eight a second, fast to the eye, light on the battery. */
const FRAME_INTERVAL_MS = 120;

/**
 * Adds the optional `torch` flag, which a browser may leave out; only an explicit true counts as
 * support.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The rear camera at 720p where it has it. */
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * Sorts a camera failure by its `name`, since message texts differ between browsers. A name not
 * listed here, such as `NotReadableError`, falls through to `unavailable`; the message is kept in
 * each case.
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
  // Browsers leave `mediaDevices` undefined outside a secure context, so it is tested before use.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new QrCameraError('unavailable', 'This browser has no camera access');
  }
  try {
    // Without `await` the rejection would bypass this `catch` and reach the caller unmapped.
    return await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
  } catch (error) {
    throw cameraError(error);
  }
}

class WebQrScanSession implements QrScanSession {
  private readonly _video: HTMLVideoElement;
  private _stream: MediaStream | null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Goes false on pause and true again on resume, whereas `_stopped` is set once and never
   * cleared.
   */
  private _running = true;
  private _stopped = false;

  constructor(
    stream: MediaStream,
    private readonly _decoder: FrameDecoder,
    private readonly _options: QrScanOptions,
  ) {
    this._stream = stream;
    this._video = document.createElement('video');
    // Mobile browsers want a video muted and inline before they let it start by itself within the
    // page.
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.setAttribute('aria-hidden', 'true');
    this._video.className = 'qr-scanner__video';
    this._show(stream);
    this._schedule();
  }

  get torchAvailable(): boolean {
    const track = this._track();
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  attach(container: HTMLElement): void {
    container.append(this._video);
  }

  /**
   * Ends the tracks as well as the loop, so the camera is let go while paused; `resume` therefore
   * has to open a new stream.
   */
  pause(): void {
    if (this._stopped) return;
    this._running = false;
    this._clearTimer();
    this._closeStream();
  }

  async resume(): Promise<void> {
    if (this._stopped || this._running) return;
    const stream = await openStream();
    // `stop` may have run while the camera was opening. The session does not hold this stream yet,
    // so its tracks must be ended here or the camera would stay on.
    if (this._stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this._running = true;
    this._show(stream);
    this._schedule();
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
    this._clearTimer();
    this._closeStream();
    this._video.remove();
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stream?.getVideoTracks()[0];
  }

  private _show(stream: MediaStream): void {
    this._video.srcObject = stream;
    // `play()` rejects when the stream is taken away before playback starts, as a quick pause
    // does; that needs no handling.
    void this._video.play().catch(() => undefined);
  }

  private _closeStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._video.srcObject = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    // Clearing first leaves at most one timer pending, even when a decode that outlasted a pause
    // and resume schedules as well.
    this._clearTimer();
    if (!this._running) return;
    this._timer = setTimeout(() => void this._decodeFrame(), FRAME_INTERVAL_MS);
  }

  /** One frame at a time: the next is taken only after this one is decoded. */
  private async _decodeFrame(): Promise<void> {
    this._timer = null;
    if (!this._running) return;
    // Until the video has a current picture the round is skipped, and the loop tries again after
    // the interval.
    if (this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const codes = await this._decoder.detect(this._video);
        // Checked again after the wait, so a code found in a frame from before a pause or stop is
        // dropped.
        if (this._running) for (const code of codes) this._options.onCode(code.rawValue);
      } catch {
        // A frame the decoder cannot read (the picture is changing size) is skipped.
      }
    }
    this._schedule();
  }
}

/** `getUserMedia` on the environment-facing camera, decoded by `frameDecoder`. */
export function createWebQrScanner(): QrScanner {
  return {
    async open(options) {
      const decoding = frameDecoder().catch((error: unknown) => {
        throw new QrCameraError(
          'noDecoder',
          error instanceof Error ? error.message : String(error),
        );
      });
      const opening = openStream();
      // Waits for both to settle. `Promise.all` would reject on a decoder failure while the camera
      // was still opening, leaving nobody to stop its stream. If both fail, the camera's error is
      // the one thrown.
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
