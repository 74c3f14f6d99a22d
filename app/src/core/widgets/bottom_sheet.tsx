import { useEffect, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useBackClose } from '#core/navigation/navigator_view';
import { liftMessageBars } from '#core/theme/message_bar';
import { CloseIcon } from './icons';
import { t } from '#core/utils/texts';

export interface BottomSheetProps<T> {
  /** What the sheet shows; it is open while this is not null. */
  readonly item: T | null;
  /** False while the sheet must stay open (no swipe, backdrop, Escape or Back). */
  readonly dismissible?: boolean;
  /** Called when the user closes the sheet by a swipe, the backdrop, Escape or Back. */
  readonly onClose: () => void;
  /** The sheet's content for the item shown. */
  readonly children: (shown: T) => ReactNode;
}

/**
 * A sheet sliding up from the bottom, with its drag handle and backdrop. Android's Back closes
 * it (through the navigator, see `useBackClose`) unless it is not dismissible.
 */
export function BottomSheet<T>({
  item,
  dismissible = true,
  onClose,
  children,
}: BottomSheetProps<T>) {
  // Keeps the last item on screen while the sheet slides away.
  const [shown, setShown] = useState(item);
  if (item !== null && item !== shown) setShown(item);
  const open = item !== null;
  useBackClose(open, onClose, { dismissible });
  // Notices go to the top while the sheet's buttons hold the foot.
  useEffect(() => (open ? liftMessageBars() : undefined), [open]);

  // Nothing is mounted until the sheet first opens: a screen holds several sheets it may never
  // open, and each mounted drawer reads the page's layout, which costs its first draw.
  if (shown === null) return null;
  return (
    <Drawer.Root
      open={open}
      dismissible={dismissible}
      repositionInputs
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="bottom-sheet__overlay" />
        <Drawer.Content className="bottom-sheet" aria-describedby={undefined}>
          <div className="bottom-sheet__handle" aria-hidden="true" />
          {/* Only the content scrolls: the sheet itself never moves past its own end. */}
          <div className="bottom-sheet__body">{children(shown)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * The sheet's main button (or buttons), kept in sight at the foot of the sheet while the content
 * scrolls and above the on-screen keyboard.
 */
export function BottomSheetFooter({ children }: { children: ReactNode }) {
  return <div className="bottom-sheet__footer">{children}</div>;
}

/** The sheet's title, read out as the dialog's name, and its close button. */
export function BottomSheetHeader({
  title,
  onClose,
  closeDisabled,
  closeStrokeWidth,
}: {
  title: string;
  onClose: () => void;
  closeDisabled?: boolean;
  closeStrokeWidth?: number;
}) {
  return (
    <div className="bottom-sheet__header">
      <Drawer.Title className="bottom-sheet__title">{title}</Drawer.Title>
      <button
        type="button"
        className="icon-button"
        aria-label={t('Close')}
        disabled={closeDisabled}
        onClick={onClose}
      >
        <CloseIcon strokeWidth={closeStrokeWidth} />
      </button>
    </div>
  );
}
