import type { Clipboard } from './types';

/** The Async Clipboard API (secure pages only, which the installed app always is). */
export function createWebClipboard(
  clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined = navigator.clipboard,
): Clipboard {
  return {
    async setText(text) {
      if (!clipboard) throw new Error('The clipboard is not available');
      await clipboard.writeText(text);
    },
  } satisfies Clipboard;
}
