import {
  checkFileName,
  FileLockedError,
  type FileLock,
  type FileStore,
  type StoreFile,
} from './types';

class MemoryFile {
  private _data = new Uint8Array(64);
  length = 0;

  bytes(): Uint8Array {
    return this._data.subarray(0, this.length);
  }

  read(offset: number, length: number): Uint8Array {
    const end = Math.min(this.length, offset + length);
    return offset >= end ? new Uint8Array(0) : this._data.slice(offset, end);
  }

  write(offset: number, data: Uint8Array): void {
    const end = offset + data.length;
    if (end > this._data.length) {
      const grown = new Uint8Array(Math.max(end, this._data.length * 2));
      grown.set(this.bytes());
      this._data = grown;
    }
    // Writing past the end leaves a zero-filled gap, as a sparse file would read back.
    if (offset > this.length) this._data.fill(0, this.length, offset);
    this._data.set(data, offset);
    this.length = Math.max(this.length, end);
  }

  truncate(size: number): void {
    if (size > this.length) this.write(size, new Uint8Array(0));
    this.length = size;
  }
}

/**
 * An in-memory file store for tests. Every call on the store or on an open file is one
 * operation; `failOperation(n)` makes the n-th next one fail (a failing write stores the first
 * half of its bytes first, as a write cut short would); calls add up. `crash()` drops the open
 * files and the locks without closing anything, as a killed process leaves them.
 */
export class FakeFileStore implements FileStore {
  readonly location = 'memory:';
  /** One line per operation, in order: "write orders_box.box 0 61". */
  readonly log: string[] = [];
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _locks = new Set<string>();
  private _generation = 0;
  // Operation number and the name of the error it fails with.
  private readonly _failures = new Map<number, string>();

  /** Fails the n-th next operation; `errorName` "QuotaExceededError" as a full disk does. */
  failOperation(n: number, errorName = 'Error'): void {
    if (!Number.isInteger(n) || n < 1) throw new Error('n counts from 1');
    this._failures.set(this.log.length + n, errorName);
  }

  /** Whether a failure asked for has not happened yet. */
  get failurePending(): boolean {
    return this._failures.size > 0;
  }

  crash(): void {
    this._generation++;
    this._locks.clear();
    this._failures.clear();
  }

  /** A copy of a file's bytes, or undefined when there is no such file. */
  readFile(name: string): Uint8Array | undefined {
    return this._files.get(name)?.bytes().slice();
  }

  writeFile(name: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.write(0, bytes);
    this._files.set(checkFileName(name), file);
  }

  fileNames(): string[] {
    return [...this._files.keys()].sort();
  }

  /** Whether `persist` was asked for. */
  persistAsked = false;

  async persist(): Promise<boolean> {
    this.persistAsked = true;
    return true;
  }

  async exists(name: string): Promise<boolean> {
    this._operation(`exists ${name}`);
    return this._files.has(checkFileName(name));
  }

  async open(name: string): Promise<StoreFile> {
    this._operation(`open ${name}`);
    let file = this._files.get(checkFileName(name));
    if (!file) {
      file = new MemoryFile();
      this._files.set(name, file);
    }
    return this._handle(name, file);
  }

  async remove(name: string): Promise<void> {
    this._operation(`remove ${name}`);
    this._files.delete(checkFileName(name));
  }

  async rename(from: string, to: string): Promise<void> {
    this._operation(`rename ${from} ${to}`);
    const file = this._files.get(checkFileName(from));
    if (!file) throw new Error(`No such file: ${from}`);
    this._files.delete(from);
    this._files.set(checkFileName(to), file);
  }

  async lock(name: string): Promise<FileLock> {
    this._operation(`lock ${name}`);
    if (this._locks.has(name)) throw new FileLockedError(name);
    this._locks.add(name);
    const generation = this._generation;
    return {
      release: async () => {
        this._operation(`release ${name}`);
        if (generation === this._generation) this._locks.delete(name);
      },
    };
  }

  private _handle(name: string, file: MemoryFile): StoreFile {
    const generation = this._generation;
    let closed = false;
    const step = (description: string, partial?: () => void): void => {
      if (closed || generation !== this._generation) throw new Error(`${name} is not open`);
      this._operation(description, partial);
    };
    return {
      size: async () => {
        step(`size ${name}`);
        return file.length;
      },
      read: async (offset, length) => {
        step(`read ${name} ${offset} ${length}`);
        return file.read(offset, length);
      },
      write: async (offset, data) => {
        step(`write ${name} ${offset} ${data.length}`, () =>
          file.write(offset, data.subarray(0, data.length >> 1)),
        );
        file.write(offset, data);
      },
      truncate: async (size) => {
        step(`truncate ${name} ${size}`);
        file.truncate(size);
      },
      flush: async () => {
        step(`flush ${name}`);
      },
      close: async () => {
        step(`close ${name}`);
        closed = true;
      },
    };
  }

  private _operation(description: string, partial?: () => void): void {
    this.log.push(description);
    const errorName = this._failures.get(this.log.length);
    if (errorName === undefined) return;
    this._failures.delete(this.log.length);
    partial?.();
    const error = new Error(`Simulated failure of operation ${this.log.length}: ${description}`);
    error.name = errorName;
    throw error;
  }
}
