/*
 * Checks how showMessage assigns ids to notices and dismisses old ones, with the toast library
 * replaced by a recorder. Each call to the mocked toast lands in calls and each dismissal in
 * dismissed, and the tests compare the ids in the two lists. Nothing is rendered and no timer
 * runs, so a test ends a notice by calling its recorded onAutoClose.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface ToastCall {
  readonly text: string;
  readonly id: string;
  readonly onAutoClose: () => void;
}

const calls: ToastCall[] = [];
const dismissed: string[] = [];

// Vitest hoists this call above the imports. The factory touches calls and dismissed only inside
// functions that run later, when both arrays exist.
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
  return (await import('./message_bar')).showMessage;
}

describe('showMessage', () => {
  beforeEach(() => {
    // Emptied in place, because the mock holds on to these same arrays.
    calls.length = 0;
    dismissed.length = 0;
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

  it('shows the same notice raised twice in a row once, and later under a new id', async () => {
    const showMessage = await freshShowMessage();
    showMessage('Your session has expired.', 'error');
    showMessage('Your session has expired.', 'error');
    // The toast function ran twice, but under one id, which updates the bar instead of adding
    // another.
    expect(new Set(calls.map((c) => c.id)).size).toBe(1);
    expect(dismissed).toEqual([]);
    // Stands for the bar timing out; it clears the module's record, so the third call counts as
    // new.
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
    expect(calls[2].id).not.toBe(calls[0].id);
    expect(dismissed).toEqual([calls[0].id, calls[1].id]);
  });
});
