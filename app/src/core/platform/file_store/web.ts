import type { OpfsCall, OpfsReply, OpfsRequest } from './opfs_protocol';
import {
  checkFileName,
  FileLockedError,
  type FileLock,
  type FileStore,
  type StoreFile,
} from './types';

export interface WebFileStoreOptions {
  /** Folder inside the origin private file system, one name per level; the root when empty. */
  directory?: string[];
}

/**
 * The file store in the browser's origin private file system. The file I/O runs in a dedicated
 * worker with synchronous access handles; this side only posts requests and awaits replies, so
 * the box indexes stay on the main thread. Locks are Web Locks: they end with the tab.
 */
export class WebFileStore implements FileStore {
  readonly location: string;
  private readonly _directory: string[];
  private readonly _calls = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private _worker: Worker | null = null;
  private _nextCall = 1;

  constructor(options: WebFileStoreOptions = {}) {
    this._directory = (options.directory ?? []).map(checkFileName);
    this.location = `opfs:/${this._directory.join('/')}`;
  }

  /** The browser keeps the origin's files under pressure once it grants persistence. */
  async persist(): Promise<boolean> {
    try {
      const storage = (globalThis.navigator as Navigator | undefined)?.storage;
      if (!storage?.persist) return false;
      return (await storage.persisted?.()) || (await storage.persist());
    } catch {
      return false;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this._call({ op: 'exists', name: checkFileName(name) })) as boolean;
  }

  async open(name: string): Promise<StoreFile> {
    const file = (await this._call({ op: 'open', name: checkFileName(name) })) as number;
    return {
      size: async () => (await this._call({ op: 'size', file })) as number,
      read: async (offset, length) =>
        (await this._call({ op: 'read', file, offset, length })) as Uint8Array,
      write: async (offset, data) => {
        await this._call({ op: 'write', file, offset, data });
      },
      truncate: async (size) => {
        await this._call({ op: 'truncate', file, size });
      },
      flush: async () => {
        await this._call({ op: 'flush', file });
      },
      close: async () => {
        await this._call({ op: 'close', file });
      },
    };
  }

  async remove(name: string): Promise<void> {
    await this._call({ op: 'remove', name: checkFileName(name) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: 'rename', from: checkFileName(from), to: checkFileName(to) });
  }

  async lock(name: string): Promise<FileLock> {
    if (!navigator.locks) {
      throw new Error(
        'Web Locks are missing: the app must be served over https or from localhost.',
      );
    }
    const lockName = `file-store:${this.location}/${checkFileName(name)}`;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const acquired = await new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(lockName, { ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock) await held;
        })
        .catch(reject);
    });
    if (!acquired) throw new FileLockedError(name);
    return { release: async () => release() };
  }

  private _call(request: OpfsRequest): Promise<unknown> {
    const worker = this._startWorker();
    const id = this._nextCall++;
    const call: OpfsCall = { id, directory: this._directory, request };
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      worker.postMessage(call);
    });
  }

  private _startWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const call = this._calls.get(reply.id);
      if (!call) return;
      this._calls.delete(reply.id);
      if (reply.ok) {
        call.resolve(reply.result);
      } else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        call.reject(error);
      }
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails every call waiting on it; the next call starts anew.
      event.preventDefault();
      const error = new Error(`The file worker failed: ${event.message || 'it did not start'}`);
      for (const call of this._calls.values()) call.reject(error);
      this._calls.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}
