/** The camera permission's status; "restricted" is a system policy the partner cannot change. */
export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** A photo as the camera hands it over. */
export interface CapturedPhoto {
  readonly bytes: Uint8Array;
  /** "image/jpeg" unless the platform could not re-encode the picture. */
  readonly mimeType: string;
}

export interface TakePictureOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The longest side in pixels; a larger picture is scaled down to it. */
  readonly maxSide?: number;
}

/** The size that fits `width` x `height` within `maxSide` on the long side, the shape kept. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number | undefined,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (maxSide === undefined || longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The rear camera for one photo at a time, with its permission. */
export interface Camera {
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens the app's page of the system settings; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
  /** One photo from the rear camera; null when the partner leaves the camera without one. */
  takePicture(options: TakePictureOptions): Promise<CapturedPhoto | null>;
}
