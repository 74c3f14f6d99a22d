import { useEffect, useState } from 'react';
import { LocalDatabase } from '#core/database/local_database';
import type { ConnectionKind } from '#core/platform/connectivity/types';
import { platform } from '#core/platform/platform';
import type { SyncService } from '#core/services/sync_service';
import { pendingOrderIdsOf, syncStripText, type SyncStatus } from '#core/services/sync_status';
import './offline_strip.css';

/** What a screen shows of the offline queue: the strip's status and the orders still waiting. */
export interface QueueView extends SyncStatus {
  readonly pendingOrderIds: ReadonlySet<string>;
}

type QueueSource = Pick<
  SyncService,
  'pendingCount' | 'onPendingCountChanged' | 'onSyncingChanged'
> & {
  readonly isSyncing: boolean;
};

const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

function queuedOrderIds(): Set<string> {
  return pendingOrderIdsOf(LocalDatabase.syncTasksBox.values);
}

/** Follows the connection and the offline queue for as long as the calling screen lives. */
export function useQueueView(queue: QueueSource): QueueView {
  const [online, setOnline] = useState(true);
  const [pending, setPending] = useState(() => queue.pendingCount());
  const [sending, setSending] = useState(() => queue.isSyncing);
  const [pendingOrderIds, setPendingOrderIds] = useState<ReadonlySet<string>>(queuedOrderIds);

  useEffect(() => {
    const connectivity = platform().connectivity;
    let alive = true;
    void connectivity.check().then(
      (kinds) => alive && setOnline(isOnline(kinds)),
      () => undefined,
    );
    const stopConnectivity = connectivity.listen((kinds) => setOnline(isOnline(kinds)));
    const stopCount = queue.onPendingCountChanged((count) => {
      setPending(count);
      setPendingOrderIds(queuedOrderIds());
    });
    const stopSyncing = queue.onSyncingChanged(setSending);
    // Changes made between the first draw and these subscriptions.
    setPending(queue.pendingCount());
    setSending(queue.isSyncing);
    setPendingOrderIds(queuedOrderIds());
    return () => {
      alive = false;
      stopConnectivity();
      stopCount();
      stopSyncing();
    };
  }, [queue]);

  return { online, pending, sending, pendingOrderIds };
}

/**
 * The strip under the header: "Offline", the actions waiting to be sent, or that they are being
 * sent. Nothing when all is sent. Read out politely when it changes.
 */
export function OfflineStrip({ status }: { status: SyncStatus }) {
  const text = syncStripText(status);
  const tone = !status.online ? 'offline' : status.sending ? 'sending' : 'waiting';
  return (
    <div className="offline-strip-slot" role="status" aria-live="polite">
      {text !== null && <p className={`offline-strip offline-strip--${tone}`}>{text}</p>}
    </div>
  );
}
