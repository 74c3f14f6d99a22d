import type { ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { useBackClose } from '#core/navigation/navigator_view';
import './handover_widgets.css';

export interface AppDialogProps {
  /** Whether the dialog is shown. */
  readonly open: boolean;
  /**
   * Called when the partner closes the dialog: the backdrop, Escape or Android's Back. The
   * dialog's own buttons call their handlers themselves.
   */
  readonly onClose: () => void;
  /** False while the dialog must stay open (a running call, a forced update). */
  readonly dismissible?: boolean;
  /** The heading, read out as the dialog's name. */
  readonly title: ReactNode;
  /** A further class on the heading. */
  readonly titleClassName?: string;
  /** "alertdialog" (the default) for a question to answer, "dialog" for information. */
  readonly role?: 'alertdialog' | 'dialog';
  /** The question or statement under the title, read out as the dialog's description. */
  readonly description?: ReactNode;
  /** Anything between the description and the buttons. */
  readonly children?: ReactNode;
  /** The buttons, right-aligned at the foot. */
  readonly actions: ReactNode;
  /** A further class on the dialog box. */
  readonly className?: string;
}

/**
 * A modal question with its buttons (a confirmation, a warning). Focus stays inside while it
 * is open and returns where it was; the backdrop, Escape and Android's Back close it unless it
 * is not dismissible.
 */
export function AppDialog({
  open,
  onClose,
  dismissible = true,
  title,
  titleClassName,
  role = 'alertdialog',
  description,
  children,
  actions,
  className,
}: AppDialogProps) {
  useBackClose(open, onClose, { dismissible });
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next && dismissible) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="app-dialog__overlay" />
        <Dialog.Content
          className={className ? `app-dialog ${className}` : 'app-dialog'}
          role={role}
          // Without a description the dialog says so, instead of pointing at nothing.
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <Dialog.Title
            className={titleClassName ? `app-dialog__title ${titleClassName}` : 'app-dialog__title'}
          >
            {title}
          </Dialog.Title>
          {description !== undefined && (
            <Dialog.Description className="app-dialog__text">{description}</Dialog.Description>
          )}
          {children}
          <div className="app-dialog__actions">{actions}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
