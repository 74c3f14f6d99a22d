/*
 * Runs the Node file store against a real temporary folder, first alone and then beneath a
 * `BoxStore`. Every test gets its own folder, and teardown kills the spawned processes before
 * deleting it. Lock tests need owners that are really alive or really dead, so helpers start Node
 * processes, wait for them to report or exit, and kill them without warning.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '#core/database/box/box_store';
import { NodeFileStore } from './node';
import { FileLockedError } from './types';

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-store-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no children and script numbering restarts at 0.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Starts a Node process that runs `code` (TypeScript, top-level await) and waits for "ready". */
async function startProcess(code: string): Promise<ChildProcess> {
  // The `.mts` extension makes the script an ES module, which its top-level await requires.
  const script = join(dir, `child-${children.length}.mts`);
  await writeFile(script, code);
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Output accumulates because "ready" may arrive split over two chunks. An early exit rejects
  // with all the text so far; an exit after "ready" changes nothing, since the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (status) => reject(new Error(`child exited (${status}): ${output}`)));
  });
  return child;
}

async function killed(child: ChildProcess): Promise<void> {
  // Listening starts before the kill so that the exit event cannot be missed. SIGKILL cannot be
  // handled, so the child gets no chance to release its lock file.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Child scripts live in the temporary folder, where relative imports would not find the sources,
 * so they need absolute paths.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

describe('NodeFileStore', () => {
  it('reads, writes in place, truncates, renames and removes files in a folder it creates', async () => {
    const store = new NodeFileStore(join(dir, 'a', 'b'));
    expect(await store.exists('x.box')).toBe(false);
    const file = await store.open('x.box');
    await file.write(0, new Uint8Array([1, 2, 3, 4]));
    // Overlaps the first write by two bytes: 1,2,3,4 becomes 1,2,9,9,9, hence size 5. Reading 10
    // bytes from offset 1 then yields only the 4 that exist.
    await file.write(2, new Uint8Array([9, 9, 9]));
    await file.flush();
    expect(await file.size()).toBe(5);
    expect(await file.read(1, 10)).toEqual(new Uint8Array([2, 9, 9, 9]));
    await file.truncate(2);
    expect(await file.read(0, 10)).toEqual(new Uint8Array([1, 2]));
    await file.close();
    // The target already exists, so the rename has to replace its content.
    await writeFile(join(dir, 'a', 'b', 'y.box'), 'old');
    await store.rename('x.box', 'y.box');
    expect(await readFile(join(dir, 'a', 'b', 'y.box'))).toEqual(Buffer.from([1, 2]));
    expect(await store.exists('x.box')).toBe(false);
    await store.remove('y.box');
    await store.remove('y.box');
    expect(await store.exists('y.box')).toBe(false);
  });

  it.each(['../escape', 'a/b', 'a\\b', '..', '', 'nul\0'])(
    'refuses the file name %j',
    async (name) => {
      await expect(new NodeFileStore(dir).open(name)).rejects.toThrow('Invalid file name');
    },
  );

  it('holds a lock until it is released, against other stores of the same process too', async () => {
    const lock = await new NodeFileStore(dir).lock('x.lock');
    // The second store is refused through the module-wide `heldLocks` set, before it looks at the
    // lock file.
    await expect(new NodeFileStore(dir).lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
    expect(existsSync(join(dir, 'x.lock'))).toBe(true);
    await lock.release();
    expect(existsSync(join(dir, 'x.lock'))).toBe(false);
    await (await new NodeFileStore(dir).lock('x.lock')).release();
  });

  // Contents are functions, so the dead pid is obtained inside the test. The parent process is
  // running, so only its differing start time marks that lock as abandoned.
  it.each([
    ['a process that is gone', async () => JSON.stringify({ pid: await deadPid(), start: null })],
    [
      'an earlier process with our pid',
      async () => JSON.stringify({ pid: process.pid, start: null }),
    ],
    [
      'a process whose pid now belongs to another one',
      async () => JSON.stringify({ pid: process.ppid, start: 'not-its-start' }),
    ],
    ['nobody (unreadable content)', async () => 'garbage'],
  ])('takes over a lock file left by %s', async (_, content) => {
    await writeFile(join(dir, 'x.lock'), await content());
    const lock = await new NodeFileStore(dir).lock('x.lock');
    expect(JSON.parse(await readFile(join(dir, 'x.lock'), 'utf8'))).toMatchObject({
      pid: process.pid,
    });
    await lock.release();
  });

  it('keeps a box of a running process locked, and opens it once that process was killed', async () => {
    // `JSON.stringify` turns paths into quoted, escaped literals. The interval keeps the child
    // alive, and thus holding its lock, after it prints "ready".
    const child = await startProcess(`
      import { BoxStore } from ${JSON.stringify(here('../../database/box/box_store.ts'))};
      import { NodeFileStore } from ${JSON.stringify(here('./node.ts'))};
      const box = await new BoxStore(new NodeFileStore(${JSON.stringify(dir)})).openBox('shared');
      await box.put('from', 'child');
      console.log('ready');
      setInterval(() => undefined, 1000);
    `);
    const store = new BoxStore(new NodeFileStore(dir));
    await expect(store.openBox('shared')).rejects.toThrow(
      'Box "shared" is already open in another tab or process.',
    );
    await killed(child);
    const box = await store.openBox('shared');
    expect(box.get('from')).toBe('child');
    await box.close();
    expect(existsSync(join(dir, 'shared.lock'))).toBe(false);
  }, 30_000);

  it('runs a box with compaction on real files', async () => {
    const store = new BoxStore(new NodeFileStore(dir));
    const box = await store.openBox<number>('counts');
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, i] as const));
    // Keys 0 to 60 are overwritten and 61 to 99 keep their values. Key 0 receives -0, which
    // `toEqual` distinguishes from 0, so the sign must survive the reload.
    for (let i = 0; i < 61; i++) await box.put(i, -i);
    expect(box.deletedEntries).toBe(0);
    expect(existsSync(join(dir, 'counts.boxc'))).toBe(false);
    await box.close();
    // A new store has to rebuild the values from disk, not from the first box's memory.
    const again = await new BoxStore(new NodeFileStore(dir)).openBox<number>('counts');
    expect(again.values).toEqual(Array.from({ length: 100 }, (_, i) => (i < 61 ? -i : i)));
    await again.close();
  });
});
