/*
 * Keeps the last text written in memory; while `failing` is set a write rejects and leaves the
 * earlier text in place.
 */
import type { Clipboard } from './types';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failing = false;

  async setText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard unavailable');
    this.text = text;
  }
}

export const _fakeClipboardSatisfies = FakeClipboard satisfies new () => Clipboard;
