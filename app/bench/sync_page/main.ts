// The app's offline queue in Chromium: queued pickups with their photos, replayed to the real
// server over whatever link the benchmark sets. Photos are drawn here as a phone camera would
// give them, then stored as the camera service stores them (with or without the size rule).
import { LocalDatabase } from '#core/database/local_database';
import { photoFilesIn } from '#core/network/photo_files';
import type { FakeClock } from '#core/platform/clock/fake';
import { createSystemClock } from '#core/platform/clock/web';
import { encodeJpegOnCanvas } from '#core/platform/camera/web';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { installFakePlatform } from '#core/platform/fake_platform';
import { SyncService } from '#core/services/sync_service';

export interface QueueRun {
  readonly photoBytes: number[];
  readonly queued: number;
  readonly left: number;
  readonly ms: number;
}

declare global {
  interface Window {
    runQueue(options: {
      accessToken: string;
      refreshToken: string;
      orderIds: string[];
      maxSide: number | null;
    }): Promise<QueueRun>;
  }
}

/** A 12-megapixel picture of a scene: smooth light with fine grain, as a phone saves it. */
async function cameraPicture(seed: number): Promise<Blob> {
  const width = 4032;
  const height = 3024;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${(seed * 37) % 360} 45% 55%)`);
  gradient.addColorStop(1, `hsl(${(seed * 37 + 120) % 360} 35% 35%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const grain = context.getImageData(0, 0, width, height);
  let state = seed * 2654435761;
  for (let i = 0; i < grain.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const noise = ((state >>> 24) % 23) - 11;
    grain.data[i] += noise;
    grain.data[i + 1] += noise;
    grain.data[i + 2] += noise;
  }
  context.putImageData(grain, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

window.runQueue = async ({ accessToken, refreshToken, orderIds, maxSide }) => {
  // The fakes of the test platform with the real clock: timers and times run for real.
  const fake = installFakePlatform({ clock: createSystemClock() as unknown as FakeClock });
  fake.connectivity.set(['none']);
  fake.secureKeyValue.entries.set('auth_token', accessToken);
  fake.secureKeyValue.entries.set('auth_refresh_token', refreshToken);
  const files = new FakeFileStore();
  await LocalDatabase.init(files);
  const service = new SyncService({ photoFiles: photoFilesIn(files) });
  const photoBytes: number[] = [];
  const pictures = [await cameraPicture(1), await cameraPicture(2)];
  const stored = await Promise.all(
    pictures.map((picture) =>
      maxSide === null ? picture : encodeJpegOnCanvas(picture, 0.8, maxSide),
    ),
  );
  const bytes = await Promise.all(
    stored.map(async (blob) => new Uint8Array(await blob.arrayBuffer())),
  );
  for (const [index, orderId] of orderIds.entries()) {
    const paths = [`photo_${index}_a.jpg`, `photo_${index}_b.jpg`];
    paths.forEach((path, n) => {
      files.writeFile(path, bytes[n]);
      photoBytes.push(bytes[n].length);
    });
    await service.queueTask(
      '/partner/pickup',
      'POST',
      {
        orderId,
        otp: '',
        tagCode: `VLN-BENCH-${Date.now()}-${index}`,
        weightKg: 5,
        latitude: 25.6,
        longitude: 85.1,
        stage: 'PICKUP',
      },
      paths,
    );
  }
  const queued = service.pendingCount();
  fake.connectivity.set(['wifi']);
  const started = performance.now();
  // Passes run until the queue is empty or a pass stops on the network; each is retried.
  for (let pass = 0; pass < 50 && service.pendingCount() > 0; pass++) await service.syncQueue();
  const ms = performance.now() - started;
  const left = service.pendingCount();
  await LocalDatabase.close();
  return { photoBytes, queued, left, ms };
};
