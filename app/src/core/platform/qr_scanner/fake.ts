import { QrCameraError, type QrScanner, type QrScanOptions, type QrScanSession } from './types';

/** A scan session that tests drive: `show(text)` is a code in front of the camera. */
export class FakeQrScanSession implements QrScanSession {
  paused = false;
  stopped = false;
  torch = false;
  torchAvailable = true;
  attachedTo: HTMLElement | null = null;

  constructor(private readonly _options: QrScanOptions) {}

  attach(container: HTMLElement): void {
    this.attachedTo = container;
  }

  pause(): void {
    this.paused = true;
  }

  async resume(): Promise<void> {
    this.paused = false;
  }

  async setTorch(on: boolean): Promise<boolean> {
    this.torch = on && this.torchAvailable;
    return this.torch;
  }

  stop(): void {
    this.stopped = true;
  }

  /** A decoded code, as the camera would report it; ignored while paused or stopped. */
  show(text: string): void {
    if (!this.paused && !this.stopped) this._options.onCode(text);
  }
}

/** A scanner whose camera a test allows or refuses; it keeps every session it opened. */
export class FakeQrScanner implements QrScanner {
  /** The failure the next `open` reports; null opens the camera. */
  failure: QrCameraError | null = null;
  readonly sessions: FakeQrScanSession[] = [];

  async open(options: QrScanOptions): Promise<QrScanSession> {
    if (this.failure) throw this.failure;
    const session = new FakeQrScanSession(options);
    this.sessions.push(session);
    return session;
  }

  get current(): FakeQrScanSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  static refused(): QrCameraError {
    return new QrCameraError('permissionDenied', 'Permission denied');
  }
}

export const _fakeQrScannerSatisfies = FakeQrScanner satisfies new () => QrScanner;
