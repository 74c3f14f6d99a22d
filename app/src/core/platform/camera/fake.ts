import type { Camera, CameraPermission, CapturedPhoto, TakePictureOptions } from './types';

/**
 * A camera that tests steer: the permission, the answer to a request, and what the next
 * picture is (null: the partner closed the camera; an error: the camera failed).
 */
export class FakeCamera implements Camera {
  permission: CameraPermission = 'granted';
  requestAnswer: CameraPermission = 'granted';
  requestCount = 0;
  settingsOpened = 0;
  nextPicture: CapturedPhoto | null | Error = {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]),
    mimeType: 'image/jpeg',
  };
  /** The options of every picture taken, in order. */
  readonly pictures: TakePictureOptions[] = [];

  async checkPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }

  async takePicture(options: TakePictureOptions): Promise<CapturedPhoto | null> {
    this.pictures.push(options);
    if (this.nextPicture instanceof Error) throw this.nextPicture;
    return this.nextPicture;
  }
}

export const _fakeCameraSatisfies = FakeCamera satisfies new () => Camera;
