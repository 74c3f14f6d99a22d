import { link, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  checkFileName,
  FileLockedError,
  type FileLock,
  type FileStore,
  type StoreFile,
} from './types';

// Lock files of this process, by path: a second store on the same folder in the same process
// must see them as held, while a file naming our pid that is not in this set was left by an
// earlier process that had the same pid (common in containers).
const heldLocks = new Set<string>();

class NodeStoreFile implements StoreFile {
  constructor(private readonly _handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this._handle.read(
        buffer,
        filled,
        length - filled,
        offset + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let written = 0;
    while (written < data.length) {
      const result = await this._handle.write(
        data,
        written,
        data.length - written,
        offset + written,
      );
      written += result.bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this._handle.truncate(size);
  }

  async flush(): Promise<void> {
    await this._handle.datasync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/** The file store on Node's `fs`, in one folder (created with its parents on first use). */
export class NodeFileStore implements FileStore {
  readonly location: string;
  private _ready: Promise<void> | null = null;

  constructor(directory: string) {
    this.location = resolve(directory);
  }

  /** Files on disk stay until removed. */
  async persist(): Promise<boolean> {
    return true;
  }

  async exists(name: string): Promise<boolean> {
    await this._prepare();
    try {
      await stat(this._path(name));
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async open(name: string): Promise<StoreFile> {
    await this._prepare();
    const flags = constants.O_RDWR | constants.O_CREAT;
    return new NodeStoreFile(await open(this._path(name), flags, 0o600));
  }

  async remove(name: string): Promise<void> {
    await this._prepare();
    await removeIfPresent(this._path(name));
  }

  async rename(from: string, to: string): Promise<void> {
    await this._prepare();
    await rename(this._path(from), this._path(to));
  }

  /**
   * An exclusive-create lock file holding the owner's pid and start time. A file whose owner is
   * no longer running (or is another process that got the same pid) is taken over.
   */
  async lock(name: string): Promise<FileLock> {
    await this._prepare();
    const path = this._path(name);
    if (heldLocks.has(path)) throw new FileLockedError(name);
    // The content is written to a private file first and then linked into place, so the lock
    // file never exists half-written for another process to misread as abandoned.
    const draft = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await writeFile(draft, JSON.stringify(await ownerOf(process.pid)), { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          await link(draft, path);
          heldLocks.add(path);
          return { release: () => releaseLock(path) };
        } catch (error) {
          if (!isCode(error, 'EEXIST')) throw error;
        }
        if (await isLive(path)) throw new FileLockedError(name);
        await removeIfPresent(path);
      }
      throw new FileLockedError(name);
    } finally {
      await removeIfPresent(draft);
    }
  }

  private _prepare(): Promise<void> {
    this._ready ??= mkdir(this.location, { recursive: true }).then(() => undefined);
    return this._ready;
  }

  private _path(name: string): string {
    return join(this.location, checkFileName(name));
  }
}

async function releaseLock(path: string): Promise<void> {
  if (!heldLocks.delete(path)) return;
  await removeIfPresent(path);
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

interface LockOwner {
  pid: number;
  /** The process start time where the system tells it (Linux), so that a reused pid is no owner. */
  start: string | null;
}

async function ownerOf(pid: number): Promise<LockOwner> {
  return { pid, start: await processStart(pid) };
}

/** Whether the lock file at `path` belongs to a process that is still running. */
async function isLive(path: string): Promise<boolean> {
  let owner: Partial<LockOwner>;
  try {
    owner = JSON.parse(await readFile(path, 'utf8')) as Partial<LockOwner>;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    // Content that is not ours names no owner that could still be running.
    if (error instanceof SyntaxError) return false;
    throw error;
  }
  const pid = owner.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return heldLocks.has(path);
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (!isCode(error, 'EPERM')) return false;
  }
  const start = await processStart(pid);
  return start === null || owner.start == null || start === owner.start;
}

/** Field 22 of /proc/<pid>/stat (start time in clock ticks since boot); null elsewhere. */
async function processStart(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
