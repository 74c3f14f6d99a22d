import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ImageType {
  extension: 'jpg' | 'png' | 'webp';
  contentType: string;
}

const TYPES: Record<ImageType['extension'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type the bytes themselves show, whatever the upload claimed; null for anything else. */
export function sniffImage(bytes: Buffer): ImageType | null {
  const type = (extension: ImageType['extension']) => ({
    extension,
    contentType: TYPES[extension],
  });
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return type('jpg');
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG)) return type('png');
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return type('webp');
  }
  return null;
}

// Only names the server made itself: a UUID and one of its own extensions.
const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

/**
 * Photos in one directory under names the server makes. The name a device gives is never used
 * for the path, so no upload can write outside the directory or over another file.
 */
export class MediaStore {
  constructor(readonly directory: string) {}

  static inDataDir(dataDir: string): MediaStore {
    return new MediaStore(join(dataDir, 'media'));
  }

  /** Writes the bytes under a fresh name; returns the name. */
  async save(bytes: Buffer, type: ImageType): Promise<string> {
    await mkdir(this.directory, { recursive: true, mode: 0o750 });
    const name = `${randomUUID()}.${type.extension}`;
    // "wx": a name that exists already is never overwritten.
    await writeFile(join(this.directory, name), bytes, { flag: 'wx', mode: 0o640 });
    return name;
  }

  async remove(name: string): Promise<void> {
    if (STORED_NAME.test(name)) await unlink(join(this.directory, name)).catch(() => undefined);
  }

  /** A stored photo to send back, or null for a name the server did not make or does not hold. */
  async open(
    name: string,
  ): Promise<{ stream: ReadStream; size: number; contentType: string } | null> {
    const match = STORED_NAME.exec(name);
    if (!match) return null;
    const path = join(this.directory, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      const contentType = TYPES[match[1] as ImageType['extension']];
      return { stream: createReadStream(path), size: info.size, contentType };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
