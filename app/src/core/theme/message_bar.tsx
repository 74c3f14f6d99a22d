import { Toaster, toast } from 'sonner';

export type MessageKind = 'error' | 'success' | 'warning' | 'info';

/** How long a message bar stays, as the platform's short notices do. */
const DURATION_MS = 4000;

/**
 * Shows a transient notice at the foot of the screen: red for failures, green for successes,
 * amber (`warning`) for a recorded non-delivery, dark for neutral information.
 */
export function showMessage(text: string, kind: MessageKind = 'info'): void {
  toast(text, {
    unstyled: true,
    duration: DURATION_MS,
    className: `message-bar message-bar--${kind}`,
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
