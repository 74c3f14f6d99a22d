/*
 * Runs the box engine in a real Chromium page, on real OPFS files, through `window.boxHarness`. A
 * test opens and fills boxes inside `page.evaluate`, then checks both what the box reports and the
 * bytes of its file. Expected bytes come from `BoxWriter` running in the test process, so a change
 * of the frame format shows on both sides. Reloading or closing the page without closing its boxes
 * stands for a crash, and opening again then shows what really reached the file.
 */
import { expect, test, type Page } from '@playwright/test';
import { BoxWriter } from '#core/database/box/codec';

/**
 * Waits for the status text, which the page sets after the harness is in place. It returns the
 * page so that a new tab can be wrapped in one expression, and it empties nothing, so files from
 * before a reload are still there.
 */
async function harnessPage(page: Page): Promise<Page> {
  await page.goto('/');
  await expect(page.locator('#status')).toHaveText('ready');
  return page;
}

/** Frames of `entries` as the box writes them, and where each frame ends. */
function frames(entries: [string, unknown][]): { bytes: number[]; ends: number[] } {
  const writer = new BoxWriter();
  const ends: number[] = [];
  for (const [key, value] of entries) {
    writer.writeFrame(key, value);
    // The length is cumulative: `ends[1]` is the size of the first two frames together, which is
    // also where the third begins.
    ends.push(writer.length);
  }
  return { bytes: Array.from(writer.bytes()), ends };
}

// The reset comes right after a fresh load, when the page has no box open that could hold a file.
test.beforeEach(async ({ page }) => {
  await harnessPage(page);
  await page.evaluate(() => window.boxHarness.reset());
});

test('records written through LocalDatabase read back after a reopen', async ({ page }) => {
  const back = await page.evaluate(() => window.boxHarness.localDatabaseRoundTrip());
  expect(back).toEqual({
    gps: [[12.5, 77.25, new Date(2024, 4, 1, 9, 30).getTime()]],
    task: { status: 'Collected' },
    audit: ['GPS check: 12.5, 77.25'],
  });
  // `orders_box.box` is listed although the round trip stores no order: starting the database is
  // enough to leave its file.
  expect(await page.evaluate(() => window.boxHarness.fileNames())).toEqual([
    'audit_logs_box.box',
    'gps_logs_box.box',
    'orders_box.box',
    'sync_tasks_box.box',
  ]);
});

test('a box survives a page reload, and its file holds exactly its frames', async ({ page }) => {
  await page.evaluate(async () => {
    const h = window.boxHarness;
    await h.open('things');
    await h.putMany('things', [
      ['a', 1],
      [3, { nested: ['x', null] }],
    ]);
    // Overwriting `a` appends a frame and leaves the old one in the file, so two keys make three
    // frames in the order they were written.
    await h.put('things', 'a', 'changed');
  });
  const before = await page.evaluate(() => window.boxHarness.contents('things'));
  const bytes = await page.evaluate(() => window.boxHarness.readFile('things.box'));
  const expected = new BoxWriter();
  expected.writeFrame('a', 1);
  expected.writeFrame(3, { nested: ['x', null] });
  expected.writeFrame('a', 'changed');
  expect(bytes).toEqual(Array.from(expected.bytes()));

  await page.reload();
  await harnessPage(page);
  expect(await page.evaluate(() => window.boxHarness.open('things'))).toBe('open');
  // `before` includes the count of deleted entries, so the reopened box must also count the
  // overwritten frame, not just find the right values.
  expect(await page.evaluate(() => window.boxHarness.contents('things'))).toEqual(before);
});

test('a damaged tail is cut off at open and later writes follow the last good frame', async ({
  page,
}) => {
  const { bytes, ends } = frames([
    ['a', 1],
    ['b', 'two'],
    ['c', [3]],
  ]);
  // Three bytes short of the third frame's end: `a` and `b` stay whole, and `c` is torn as by a
  // write that stopped midway.
  const cut = ends[2] - 3;
  await page.evaluate(
    (data) => window.boxHarness.writeFile('things.box', data),
    bytes.slice(0, cut),
  );
  const result = await page.evaluate(async () => {
    const h = window.boxHarness;
    const opened = await h.open('things');
    const contents = h.contents('things');
    await h.put('things', 'd', true);
    return { opened, contents, lines: h.consoleLines, file: await h.readFile('things.box') };
  });
  expect(result.opened).toBe('open');
  expect(result.contents.entries).toEqual([
    ['a', 1],
    ['b', 'two'],
  ]);
  expect(result.lines).toEqual(['Recovering corrupted box.']);
  expect(result.file.slice(0, ends[1])).toEqual(bytes.slice(0, ends[1]));
  // Two whole frames plus the one for `d`. Had the torn bytes of `c` stayed, the file would be
  // longer, and `d` would sit behind a frame that cannot be read.
  expect(result.file.length).toBe(ends[1] + frames([['d', true]]).bytes.length);
});

test('compaction rewrites the file in place of the old one', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const h = window.boxHarness;
    await h.open('things');
    await h.putMany(
      'things',
      Array.from({ length: 100 }, (_, i) => [i, `value ${i}`] as [number, string]),
    );
    // The count matters. Each overwrite leaves one dead frame, so a `deleted` of 0 afterwards
    // means that the last of the 61 writes set off the compaction; one more or one fewer would
    // leave a different count.
    for (let i = 0; i < 61; i++) await h.put('things', i, `new ${i}`);
    return { contents: h.contents('things'), files: await h.fileNames() };
  });
  expect(result.contents.deleted).toBe(0);
  // No `.boxc` file may remain beside the data file once compaction is done.
  expect(result.files).toEqual(['things.box']);
  await page.reload();
  await harnessPage(page);
  await page.evaluate(() => window.boxHarness.open('things'));
  expect(await page.evaluate(() => window.boxHarness.contents('things'))).toEqual(result.contents);
});

test('an interrupted compaction is settled at open', async ({ page }) => {
  const { bytes } = frames([['kept', 1]]);
  const result = await page.evaluate(async (data) => {
    const h = window.boxHarness;
    // Only the compaction file: it becomes the data file.
    await h.writeFile('restored.boxc', data);
    const restored = [await h.open('restored'), h.contents('restored').entries];
    // Both files: the data file wins and the compaction file goes.
    await h.writeFile('both.box', data);
    // These bytes differ from the good frame in `both.box`, so reading `kept` back shows which of
    // the two files was used.
    await h.writeFile('both.boxc', [1, 2, 3]);
    const both = [await h.open('both'), h.contents('both').entries];
    return { restored, both, lines: h.consoleLines, files: await h.fileNames() };
  }, bytes);
  expect(result.restored).toEqual(['open', [['kept', 1]]]);
  expect(result.both).toEqual(['open', [['kept', 1]]]);
  // One line for two boxes: taking over the compaction file is logged, dropping a leftover one is
  // not.
  expect(result.lines).toEqual(['Restoring compacted file.']);
  expect(result.files).toEqual(['both.box', 'restored.box']);
});

test('a box open in another tab is refused at once, and free once that tab is gone', async ({
  page,
  context,
}) => {
  expect(await page.evaluate(() => window.boxHarness.open('shared'))).toBe('open');
  await page.evaluate(() => window.boxHarness.put('shared', 'from', 'first tab'));

  // A page of the same context shares the origin's files with the first; a new context would have
  // its own storage and meet no lock.
  const second = await harnessPage(await context.newPage());
  const started = Date.now();
  expect(await second.evaluate(() => window.boxHarness.open('shared'))).toBe(
    'Box "shared" is already open in another tab or process.',
  );
  expect(Date.now() - started).toBeLessThan(5_000);

  // The first tab goes away without closing its box, as a crashed tab would.
  await page.close();
  // Polled, because the browser may let go of the closed tab's file handles a little later. Each
  // refused open leaves the second tab able to try again.
  await expect
    .poll(() => second.evaluate(() => window.boxHarness.open('shared')), { timeout: 10_000 })
    .toBe('open');
  expect(await second.evaluate(() => window.boxHarness.contents('shared').entries)).toEqual([
    ['from', 'first tab'],
  ]);
});

test('a write the quota cuts short fails, and the file and the box keep what was saved before', async ({
  page,
}) => {
  await page.evaluate(async () => {
    const h = window.boxHarness;
    await h.open('sync_tasks_box');
    await h.putMany('sync_tasks_box', [
      ['1', { endpoint: '/orders/o1/pickup', weight: 12.5 }],
      ['2', { endpoint: '/subscriptions/partner/complete/m1', actualQuantity: 1 }],
    ]);
  });
  // The file as it was before the failed write, to be compared byte for byte.
  const before = await page.evaluate(() => window.boxHarness.readFile('sync_tasks_box.box'));

  // The origin gets room for a few more kilobytes only: Chromium then writes part of a large
  // buffer and reports how much, without throwing.
  const cdp = await page.context().newCDPSession(page);
  const usage = await page.evaluate(() => window.boxHarness.usage());
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage + 20_000,
  });
  const result = await page.evaluate(async () => {
    const h = window.boxHarness;
    const big = await h.tryPut('sync_tasks_box', '3', { photo: 'x'.repeat(100_000) });
    return {
      big,
      contents: h.contents('sync_tasks_box').entries.map(([key]) => key),
      file: await h.readFile('sync_tasks_box.box'),
    };
  });
  expect(result.big).toBe('StorageFullError: The phone storage is full.');
  expect(result.contents).toEqual(['1', '2']);
  // Equal bytes mean that the part Chromium did write was taken off again, so the next frame
  // follows directly on task 2.
  expect(result.file).toEqual(before);

  // A small task still fits after the failed one, and everything reads back after a reload.
  expect(
    await page.evaluate(() => window.boxHarness.tryPut('sync_tasks_box', '4', { small: true })),
  ).toBe('saved');
  // Without `quotaSize` the override is lifted.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  await page.reload();
  await harnessPage(page);
  const reopened = await page.evaluate(async () => {
    const h = window.boxHarness;
    const opened = await h.open('sync_tasks_box');
    return {
      opened,
      keys: h.contents('sync_tasks_box').entries.map(([key]) => key),
      lines: h.consoleLines,
    };
  });
  // The empty `lines` matters as much as the keys: a torn frame left in the file would have logged
  // a recovery at this open.
  expect(reopened).toEqual({ opened: 'open', keys: ['1', '2', '4'], lines: [] });
});
