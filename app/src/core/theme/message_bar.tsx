import { useSyncExternalStore, type ReactNode } from 'react';
import { Toaster, toast } from 'sonner';
import { t } from '#core/utils/texts';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

/** How long a message bar stays, as the platform's short notices do. */
const DURATION_MS = 4000;

/** Room kept free at the foot for the bottom navigation (64 px) and a gap. */
const BOTTOM_OFFSET_PX = 80;
const TOP_OFFSET_PX = 12;

export interface MessageOptions {
  /** How long the notice stays; the platform's short duration when absent. */
  readonly durationMs?: number;
  /** A further class on the bar, for a screen's own colour of notice. */
  readonly className?: string;
  /** Shown before the text. */
  readonly icon?: ReactNode;
}

/** The notice on screen: its kind and text (`key`) and the id it was shown under. */
let shown: { readonly key: string; readonly id: string } | null = null;
let shownCount = 0;

/**
 * Shows a transient notice at the foot of the screen: red for failures, green for successes,
 * amber (`warning`) for a recorded non-delivery, dark for neutral information. One notice at a
 * time: a new one takes the place of the one on screen.
 */
export function showMessage(
  text: string,
  kind: MessageKind = 'info',
  options: MessageOptions = {},
): void {
  // Notices are raised with their English text; they show in the partner's language.
  text = t(text);
  const extra = options.className ? ` ${options.className}` : '';
  // The same notice raised twice in a row (two requests finding the session gone) shows once:
  // a bar with the same kind and text is replaced, not stacked.
  const key = `${kind}:${text}`;
  if (shown?.key !== key) {
    if (shown) toast.dismiss(shown.id);
    // A fresh id each time: a notice raised again while its last bar is still sliding away
    // must not be taken for that bar.
    shown = { key, id: `${key}#${++shownCount}` };
  }
  const id = shown.id;
  toast(text, {
    id,
    unstyled: true,
    duration: options.durationMs ?? DURATION_MS,
    className: `message-bar message-bar--${kind}${extra}`,
    icon: options.icon,
    onDismiss: () => forget(id),
    onAutoClose: () => forget(id),
  });
}

function forget(id: string): void {
  if (shown?.id === id) shown = null;
}

// While a sheet is open its confirm button sits at the foot, so notices move to the top.
let lifts = 0;
const liftListeners = new Set<() => void>();

/**
 * Moves notices to the top of the screen until the returned function is called; bottom sheets
 * call it while they are open so that a notice never covers their buttons.
 */
export function liftMessageBars(): () => void {
  lifts++;
  for (const listener of [...liftListeners]) listener();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    lifts--;
    for (const listener of [...liftListeners]) listener();
  };
}

function subscribeLifts(listener: () => void): () => void {
  liftListeners.add(listener);
  return () => liftListeners.delete(listener);
}

/** The place where message bars appear; render it once at the root of the app. */
export function MessageBarHost() {
  const lifted = useSyncExternalStore(subscribeLifts, () => lifts > 0);
  const offset = lifted ? { top: TOP_OFFSET_PX } : { bottom: BOTTOM_OFFSET_PX };
  return (
    <Toaster
      position={lifted ? 'top-center' : 'bottom-center'}
      className="message-bar-host"
      offset={offset}
      mobileOffset={offset}
      visibleToasts={1}
      containerAriaLabel="Messages"
    />
  );
}
