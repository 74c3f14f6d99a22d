/*
 * Shows the partner the work that the server refused after the phone had queued it, and lets them
 * redo or remove each piece. The sync queue is the source of truth: useRefusedWork turns its
 * refused tasks into a list and reads them again whenever the queue reports a change, so the
 * page's actions change the queue and never the list itself. A redo opens a wizard filled with the
 * captured work when the order is still stored, and otherwise sends the task again. Removal goes
 * through a confirming dialog first.
 */
import { format } from 'date-fns';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useBloc } from '#core/bloc/bloc_react';
import { LocalDatabase } from '#core/database/local_database';
import type { OrderModel } from '#core/database/models/order_model';
import { useNavigator } from '#core/navigation/navigator_view';
import { newActionKey } from '#core/network/api_client';
import type { SyncService } from '#core/services/sync_service';
import { showMessage } from '#core/theme/message_bar';
import { AppDialog } from '#core/widgets/app_dialog';
import { BackAppBar } from '#core/widgets/back_app_bar';
import { OrderBloc } from '../bloc/order_bloc';
import {
  redoLabel,
  refusedWorkOf,
  type CapturedWork,
  type RefusedWork,
} from '../bloc/refused_work';
import { formatDate, t, tn } from '#core/utils/texts';
import './needs_attention_page.css';

/** The wizards a redo opens, with what was captured; `onDone` when the redo went through. */
export interface RedoScreens {
  /**
   * The wizard must call `onDone` only once the new pickup has gone through, because that call
   * drops the refused task from the queue.
   */
  pickupWizard(order: OrderModel, captured: CapturedWork, onDone: () => void): ReactNode;
  deliveryWizard(order: OrderModel, captured: CapturedWork, onDone: () => void): ReactNode;
}

/**
 * Gives undefined both for an order that is not stored and when reading the box throws, so refused
 * work can still be listed and sent again without its order.
 */
function storedOrder(orderId: string): OrderModel | undefined {
  try {
    return LocalDatabase.ordersBox.get(orderId);
  } catch {
    return undefined;
  }
}

/** The logged-in partner's refused work, following the queue while the caller lives. */
export function useRefusedWork(queue: SyncService): readonly RefusedWork[] {
  // Must keep its identity between renders. The effect below depends on it and sets a new array
  // each time, so a fresh function per render would make the page render without end.
  const read = useCallback(
    () => queue.refusedTasks().map((task) => refusedWorkOf(task, storedOrder)),
    [queue],
  );
  // `read` is passed, not called: React runs it once for the first render, so the list is there at
  // once.
  const [works, setWorks] = useState(read);
  useEffect(() => {
    const update = () => setWorks(read());
    // Reads once more on subscribing, to catch a change between the first render and this effect,
    // or a different queue.
    update();
    // Every refusal, redo and dismissal changes the queue's counts.
    return queue.onPendingCountChanged(update);
  }, [queue, read]);
  return works;
}

/**
 * "Needs attention": work the server refused after it was saved on the phone, each with the
 * server's reason, until the partner redoes it (in its wizard, with everything captured kept;
 * or sent again) or drops it.
 */
export function NeedsAttentionPage({ screens }: { screens: RedoScreens }) {
  const bloc = useBloc(OrderBloc);
  const queue = bloc.syncService;
  const navigator = useNavigator();
  const works = useRefusedWork(queue);
  // Both the dialog's subject and its open flag: null means closed.
  const [dropping, setDropping] = useState<RefusedWork | null>(null);

  // The order is looked up at the moment of the tap. Without one, or for work that is neither
  // pickup nor delivery, there is no wizard to fill and the stored task is sent again as it is.
  const redo = (work: RefusedWork) => {
    const order = work.orderId === undefined ? undefined : storedOrder(work.orderId);
    // Handed to the wizard, not run here: a partner who leaves the wizard early still finds the
    // refused work in the list.
    const done = () => void queue.dismissRefused(work.taskId);
    if (work.kind === 'pickup' && order) {
      void navigator.push(screens.pickupWizard(order, work.captured, done));
    } else if (work.kind === 'delivery' && order) {
      void navigator.push(screens.deliveryWizard(order, work.captured, done));
    } else {
      // A new key makes this a new action for the server instead of a repeat of the refused one.
      // The message appears only if the queue accepted the resend.
      void queue.resendRefused(work.taskId, newActionKey()).then((sent) => {
        if (sent) showMessage(t('{title} will be sent again.', { title: t(work.title) }), 'info');
      });
    }
  };

  const drop = async (work: RefusedWork) => {
    // Closes the dialog before waiting for the queue, so a second tap cannot start another removal
    // of the same work.
    setDropping(null);
    // A false result means nothing was removed, so no message claims otherwise. The list needs no
    // update here, as the queue's change notice brings it.
    if (await queue.dismissRefused(work.taskId)) {
      showMessage(t('{title} removed from this phone.', { title: t(work.title) }), 'info');
    }
  };

  return (
    <div className="page needs-attention">
      <BackAppBar title={t('Needs attention')} />
      <div className="page__body">
        {works.length === 0 ? (
          <p className="needs-attention__empty">{t('Nothing needs your attention.')}</p>
        ) : (
          <>
            <p className="needs-attention__intro">
              {t(
                'The server did not accept this work after it was saved on the phone. Redo it, or remove it once it is dealt with.',
              )}
            </p>
            <ul className="needs-attention__list">
              {works.map((work) => (
                <li key={work.taskId} className="needs-attention__item">
                  <h2 className="needs-attention__title">{t(work.title)}</h2>
                  {work.subject !== '' && (
                    <p className="needs-attention__subject">{work.subject}</p>
                  )}
                  <p className="needs-attention__reason" role="note">
                    {t(work.reason)}
                  </p>
                  <p className="needs-attention__when">
                    {t('Done on the phone at {time}', {
                      time: formatDate(work.doneAt, (day) => format(day, 'hh:mm a, d MMM'), {
                        hour: '2-digit',
                        minute: '2-digit',
                        day: 'numeric',
                        month: 'short',
                      }),
                    })}
                    {work.captured.photoPaths.length > 0 &&
                      tn(
                        work.captured.photoPaths.length,
                        ' · {count} photo kept',
                        ' · {count} photos kept',
                      )}
                  </p>
                  <div className="needs-attention__actions">
                    <button
                      type="button"
                      className="btn btn-outlined"
                      onClick={() => setDropping(work)}
                    >
                      {t('Remove')}
                    </button>
                    <button type="button" className="btn btn-filled" onClick={() => redo(work)}>
                      {redoLabel(work.kind, work.title)}
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
      <AppDialog
        open={dropping !== null}
        onClose={() => setDropping(null)}
        title={t('Remove from this phone?')}
        description={
          dropping
            ? t(
                'The server did not accept this {title}. Removing it keeps a record on the phone, but it will not be sent.',
                { title: t(dropping.title).toLowerCase() },
              )
            : ''
        }
        actions={
          <>
            <button type="button" className="btn btn-text" onClick={() => setDropping(null)}>
              {t('Cancel')}
            </button>
            <button
              type="button"
              className="btn btn-filled"
              onClick={() => dropping && void drop(dropping)}
            >
              {t('Remove')}
            </button>
          </>
        }
      />
    </div>
  );
}
