// The file I/O of the OPFS file store. Synchronous access handles only exist in workers; they
// give in-place writes, truncate and flush, which the box engine's append-only files need.
import type { OpfsCall, OpfsReply, OpfsRequest } from './opfs_protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Open files by the id handed to the main thread. Ids are not reused, so a request for a closed
 * file finds nothing here and fails in file().
 */
const files = new Map<number, SyncAccessHandle>();
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
let nextFile = 1;

/** The folder at `path`, created with its parents when missing. */
function folder(path: string[]): Promise<FileSystemDirectoryHandle> {
  const key = JSON.stringify(path);
  let found = folders.get(key);
  if (!found) {
    found = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of path) dir = await dir.getDirectoryHandle(name, { create: true });
      return dir;
    })();
    // A failed lookup is forgotten so that the next request tries again. Callers still see the
    // rejection, since they await found itself and not this side branch.
    found.catch(() => folders.delete(key));
    folders.set(key, found);
  }
  return found;
}

/**
 * Gives null just for a missing file when create is false; other failures are rethrown, so an
 * exists request cannot report false for them.
 */
async function fileHandle(
  dir: FileSystemDirectoryHandle,
  name: string,
  create: boolean,
): Promise<WorkerFileHandle | null> {
  try {
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

function file(id: number): SyncAccessHandle {
  const handle = files.get(id);
  if (!handle) throw new Error('The file is not open.');
  return handle;
}

async function run(directory: string[], request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      return (await fileHandle(await folder(directory), request.name, false)) !== null;
    case 'open': {
      const handle = await fileHandle(await folder(directory), request.name, true);
      const id = nextFile++;
      files.set(id, await handle!.createSyncAccessHandle());
      return id;
    }
    case 'remove': {
      const dir = await folder(directory);
      if (await fileHandle(dir, request.name, false)) await dir.removeEntry(request.name);
      return null;
    }
    case 'rename': {
      // Removing the target first keeps this working where move() will not replace a file; a
      // stop in between leaves only the source, which the box engine knows how to restore.
      const dir = await folder(directory);
      const source = await fileHandle(dir, request.from, false);
      if (!source) throw new Error(`No such file: ${request.from}`);
      if (await fileHandle(dir, request.to, false)) await dir.removeEntry(request.to);
      await source.move(request.to);
      return null;
    }
    case 'size':
      return file(request.file).getSize();
    case 'read': {
      const handle = file(request.file);
      const available = Math.max(0, Math.min(request.length, handle.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      let filled = 0;
      while (filled < available) {
        const n = handle.read(buffer.subarray(filled), { at: request.offset + filled });
        if (n === 0) break;
        filled += n;
      }
      return filled === available ? buffer : buffer.slice(0, filled);
    }
    case 'write': {
      // Chromium answers a write past the origin's quota by writing part of it, without
      // throwing. Anything short of the whole buffer is a failed write: the file is cut back
      // to where it was, so no half frame stays behind, and the caller hears the quota error.
      const handle = file(request.file);
      const sizeBefore = handle.getSize();
      const written = handle.write(request.data, { at: request.offset });
      if (written !== request.data.length) {
        if (handle.getSize() > sizeBefore) handle.truncate(sizeBefore);
        throw new DOMException(
          `Only ${written} of ${request.data.length} bytes could be written: the storage is full.`,
          'QuotaExceededError',
        );
      }
      return null;
    }
    case 'truncate':
      file(request.file).truncate(request.size);
      return null;
    case 'flush':
      file(request.file).flush();
      return null;
    case 'close':
      file(request.file).close();
      files.delete(request.file);
      return null;
  }
}

// Answers each message with a reply of the same id. Runs can overlap at their awaits, so replies
// may come back in another order than the requests, and the id is what matches them.
scope.onmessage = async (event: MessageEvent<OpfsCall>) => {
  const { id, directory, request } = event.data;
  let reply: OpfsReply;
  try {
    reply = { id, ok: true, result: await run(directory, request) };
  } catch (error) {
    // Only name and message cross over; the main thread builds a new Error from them, so checks by
    // name work there while instanceof checks for the original class do not.
    const { name, message } =
      error instanceof Error ? error : { name: 'Error', message: String(error) };
    reply = { id, ok: false, error: { name, message } };
  }
  const result = reply.ok ? reply.result : null;
  // Transferring moves the bytes of a read without copying them. That detaches the buffer here,
  // which the read case allocated for this reply alone.
  scope.postMessage(reply, result instanceof Uint8Array ? [result.buffer] : []);
};
