import type { ReactNode } from 'react';
import { Toaster, toast } from 'sonner';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

/** How long a message bar stays, as the platform's short notices do. */
const DURATION_MS = 4000;

export interface MessageOptions {
  /** How long the notice stays; the platform's short duration when absent. */
  readonly durationMs?: number;
  /** A further class on the bar, for a screen's own colour of notice. */
  readonly className?: string;
  /** Shown before the text. */
  readonly icon?: ReactNode;
}

/**
 * Shows a transient notice at the foot of the screen: red for failures, green for successes,
 * amber (`warning`) for a recorded non-delivery, dark for neutral information.
 */
export function showMessage(
  text: string,
  kind: MessageKind = 'info',
  options: MessageOptions = {},
): void {
  const extra = options.className ? ` ${options.className}` : '';
  // The same notice raised twice in a row (two requests finding the session gone) shows once:
  // a bar with the same kind and text is replaced, not stacked.
  toast(text, {
    id: `${kind}:${text}`,
    unstyled: true,
    duration: options.durationMs ?? DURATION_MS,
    className: `message-bar message-bar--${kind}${extra}`,
    icon: options.icon,
  });
}

/** The place where message bars appear; render it once at the root of the app. */
export function MessageBarHost() {
  return (
    <Toaster
      position="bottom-center"
      className="message-bar-host"
      offset={16}
      mobileOffset={12}
      visibleToasts={3}
      containerAriaLabel="Messages"
    />
  );
}
