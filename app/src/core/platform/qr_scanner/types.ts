/** Why the camera could not be opened for scanning. */
export type QrCameraFailure =
  | 'permissionDenied'
  | 'noCamera'
  | 'unavailable'
  /** The decoder could not be loaded (first use with no network, before the app kept it). */
  | 'noDecoder';

export class QrCameraError extends Error {
  override readonly name = 'QrCameraError';

  constructor(
    readonly reason: QrCameraFailure,
    message: string,
  ) {
    super(message);
  }
}

/** A running scan: the live picture of the rear camera, decoded frame by frame. */
export interface QrScanSession {
  /** Shows the live picture inside the element (it fills it). */
  attach(container: HTMLElement): void;
  /** Stops the camera and the decoding until `resume` (the app went to the background). */
  pause(): void;
  /** Opens the camera again after `pause`; fails like `QrScanner.open`. */
  resume(): Promise<void>;
  /** Whether the camera has a torch that can be switched from here. */
  readonly torchAvailable: boolean;
  /** Switches the torch; resolves with whether it is now on. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera and the decoding for good. */
  stop(): void;
}

export interface QrScanOptions {
  /** Called with the text of every code decoded, frame after frame (the caller debounces). */
  readonly onCode: (text: string) => void;
}

/** The rear camera as a QR code reader. */
export interface QrScanner {
  /** Asks for the camera (the permission prompt), opens it and starts decoding. */
  open(options: QrScanOptions): Promise<QrScanSession>;
}
