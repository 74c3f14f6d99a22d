import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface ToastCall {
  readonly text: string;
  readonly id: string;
  readonly onAutoClose: () => void;
}

/**
 * The mock's closures hold these two arrays, so the hooks empty them with `length = 0`.
 */
const calls: ToastCall[] = [];
const dismissed: string[] = [];

// Vitest hoists this call above the imports. That works because the factory's functions touch
// `calls` and `dismissed` when a toast is raised, long after both are initialised.
vi.mock('sonner', () => ({
  Toaster: () => null,
  toast: Object.assign(
    (text: string, options: { id: string; onAutoClose: () => void }) => {
      calls.push({ text, id: options.id, onAutoClose: options.onAutoClose });
    },
    { dismiss: (id: string) => dismissed.push(id) },
  ),
}));

// Each test gets the module fresh: the notice on screen is module state.
async function freshShowMessage() {
  vi.resetModules();
  const bar = await import('./message_bar');
  // With the library loaded first, `showMessage` reaches the mock synchronously, so a test can
  // assert on the next line.
  await bar.loadMessageBars();
  return bar.showMessage;
}

describe('showMessage', () => {
  beforeEach(() => {
    // A replaced bar is dismissed a second time after 100 ms; the stopped clock keeps that repeat
    // out of `dismissed`.
    vi.useFakeTimers();
    calls.length = 0;
    dismissed.length = 0;
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('puts a new notice in place of the one on screen, so one shows at a time', async () => {
    const showMessage = await freshShowMessage();
    showMessage('Order status updated: PROCESSING_COMPLETED');
    showMessage('Order status updated: READY_FOR_PICKUP');
    expect(calls.map((c) => c.text)).toEqual([
      'Order status updated: PROCESSING_COMPLETED',
      'Order status updated: READY_FOR_PICKUP',
    ]);
    expect(dismissed).toEqual([calls[0].id]);
  });

  it('keeps the notices raised before the toast library is loaded, and shows them in order once it is', async () => {
    vi.resetModules();
    const bar = await import('./message_bar');
    bar.showMessage('a');
    bar.showMessage('b');
    // The first notice has started the import, but it cannot settle before the test awaits. Until
    // then the queue holds: raise a, dismiss a, raise b.
    expect(calls).toEqual([]);
    await bar.loadMessageBars();
    expect(calls.map((c) => c.text)).toEqual(['a', 'b']);
    expect(dismissed).toEqual([calls[0].id]);
    bar.showMessage('c');
    expect(calls.map((c) => c.text)).toEqual(['a', 'b', 'c']);
  });

  it('shows the same notice raised twice in a row once, and later under a new id', async () => {
    const showMessage = await freshShowMessage();
    showMessage('Your session has expired.', 'error');
    showMessage('Your session has expired.', 'error');
    // Both calls reach the toaster, but under one id, because the kind and text match the notice
    // on screen.
    expect(new Set(calls.map((c) => c.id)).size).toBe(1);
    expect(dismissed).toEqual([]);
    // Closing the bar clears the module's record of it, so the same text next counts as new.
    calls[0].onAutoClose();
    showMessage('Your session has expired.', 'error');
    expect(calls.at(-1)!.id).not.toBe(calls[0].id);
  });

  it('gives a notice raised again while its old bar slides away a bar of its own', async () => {
    const showMessage = await freshShowMessage();
    showMessage('a');
    showMessage('b');
    showMessage('a');
    expect(calls.map((c) => c.text)).toEqual(['a', 'b', 'a']);
    // The counter at the end of the id tells them apart: `info:a#1` and `info:a#3`.
    expect(calls[2].id).not.toBe(calls[0].id);
    expect(dismissed).toEqual([calls[0].id, calls[1].id]);
  });
});

async function freshNotices() {
  vi.resetModules();
  const bar = await import('./message_bar');
  await bar.loadMessageBars();
  // No reset between the two imports: `message_bar` has registered its listener with this very
  // instance of the owners module.
  const owners = await import('./notice_owners');
  return { ...bar, ...owners };
}

describe('a replaced bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    dismissed.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('is dismissed again a moment later, in case the toaster added it after the first', async () => {
    const showMessage = await freshShowMessage();
    showMessage('✓ Milk Delivered (1.0 L) to Asha');
    showMessage('Order status updated: DELIVERED');
    expect(dismissed).toEqual([calls[0].id]);
    // 200 ms passes the 100 ms delay, and the second notice is now the current one, so the first
    // id is dismissed again.
    vi.advanceTimersByTime(200);
    expect(dismissed).toEqual([calls[0].id, calls[0].id]);
  });
});

describe('news that yields', () => {
  beforeEach(() => {
    calls.length = 0;
    dismissed.length = 0;
  });

  it("leaves the partner's own confirmation on screen, and shows when none is", async () => {
    const showMessage = await freshShowMessage();
    showMessage('✓ Order #PRD-1 delivered!', 'success');
    showMessage('Order status updated: DELIVERED', 'info', { yields: true });
    expect(calls.map((c) => c.text)).toEqual(['✓ Order #PRD-1 delivered!']);
    // Once the confirmation is gone, the news that waited shows.
    calls[0].onAutoClose();
    // Waiting news is dropped once it is as old as its duration, 4000 ms by default; here it is
    // fresh.
    expect(calls.at(-1)!.text).toBe('Order status updated: DELIVERED');
    // News replaces news: a burst of changes ends on the last one.
    showMessage('Order status updated: READY_FOR_PICKUP', 'info', { yields: true });
    expect(calls.at(-1)!.text).toBe('Order status updated: READY_FOR_PICKUP');
  });
});

describe('notices belong to their screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    dismissed.length = 0;
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('a notice of a screen that is not in front is not shown, and leaves the front one', async () => {
    const n = await freshNotices();
    let dutyPageOpen = true;
    const board = n.newNoticeOwnerId();
    const dutyPage = n.newNoticeOwnerId();
    n.openNoticeOwner(board, null, () => !dutyPageOpen);
    n.openNoticeOwner(dutyPage, null, () => dutyPageOpen);
    n.showMessage('Duty paused. You are now off duty.');
    n.showMessage('Route completed. Saved 0.00 km covered.', 'success', { owner: board });
    expect(calls.map((c) => c.text)).toEqual(['Duty paused. You are now off duty.']);
    // The board's notice is turned away before the current one is touched.
    expect(dismissed).toEqual([]);
    // Back on the board its notices show again.
    dutyPageOpen = false;
    // Changing the variable alone notifies nobody; this call makes the module check the owner of
    // the notice on screen again.
    n.noticeOwnersChanged();
    n.showMessage('Route completed. Saved 0.00 km covered.', 'success', { owner: board });
    expect(calls.at(-1)!.text).toBe('Route completed. Saved 0.00 km covered.');
  });

  it('goes when its screen closes or is covered; one of the whole app stays', async () => {
    const n = await freshNotices();
    let wizardInFront = true;
    const wizard = n.newNoticeOwnerId();
    const close = n.openNoticeOwner(wizard, null, () => wizardInFront);
    n.showMessage('Material photo captured.', 'success');
    close();
    expect(dismissed).toEqual([calls[0].id]);

    n.openNoticeOwner(wizard, null, () => wizardInFront);
    n.showMessage('Scale weight display photo captured.', 'success');
    wizardInFront = false;
    n.noticeOwnersChanged();
    expect(dismissed).toEqual([calls[0].id, calls[1].id]);

    n.showMessage('The phone is out of storage.', 'error', { owner: 'app' });
    n.noticeOwnersChanged();
    // A notice raised for `app` is stored with a null owner, which the listener skips, although
    // the wizard is still covered.
    expect(dismissed).toHaveLength(2);
  });

  it('takes the innermost owner in front, and dismisses only its own notice', async () => {
    const n = await freshNotices();
    const route = n.newNoticeOwnerId();
    const login = n.newNoticeOwnerId();
    n.openNoticeOwner(route, null);
    n.openNoticeOwner(login, route);
    expect(n.currentNoticeOwner()).toBe(login);
    n.showMessage('Enter a valid 10-digit mobile number', 'error');
    // Owners are compared by id, not by nesting, so the enclosing route cannot remove the login's
    // notice.
    n.dismissNotices(route);
    expect(dismissed).toEqual([]);
    n.dismissNotices(login);
    expect(dismissed).toEqual([calls[0].id]);
  });
});
