import { useEffect, useState } from 'react';
import type { ConnectionKind } from '#core/platform/connectivity/types';
import { platform } from '#core/platform/platform';
import type { SyncService } from '#core/services/sync_service';
import {
  needsAttentionText,
  othersWaitingText,
  pendingOrderIdsOf,
  syncStripText,
  waitingMilkIdsOf,
  type SyncStatus,
} from '#core/services/sync_status';
import './offline_strip.css';

/**
 * What a screen shows of the offline queue: the strip's status, the orders still waiting, and
 * the refused work on the "Needs attention" list with the orders it concerns.
 */
export interface QueueView extends SyncStatus {
  readonly pendingOrderIds: ReadonlySet<string>;
  readonly attentionOrderIds: ReadonlySet<string>;
  /** The milk delivery records whose outcome waits to be sent. */
  readonly waitingMilkIds: ReadonlySet<string>;
}

type QueueSource = Pick<
  SyncService,
  | 'pendingCount'
  | 'pendingOrderIds'
  | 'waitingTasks'
  | 'refusedTasks'
  | 'othersWaitingCount'
  | 'onPendingCountChanged'
  | 'onSyncingChanged'
> & {
  readonly isSyncing: boolean;
};

const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

interface QueueCounts {
  readonly pending: number;
  readonly attention: number;
  readonly othersWaiting: number;
  readonly pendingOrderIds: ReadonlySet<string>;
  readonly attentionOrderIds: ReadonlySet<string>;
  readonly waitingMilkIds: ReadonlySet<string>;
}

function countsOf(queue: QueueSource): QueueCounts {
  try {
    return {
      pending: queue.pendingCount(),
      attention: queue.refusedTasks().length,
      othersWaiting: queue.othersWaitingCount(),
      pendingOrderIds: queue.pendingOrderIds(),
      attentionOrderIds: pendingOrderIdsOf(queue.refusedTasks()),
      waitingMilkIds: waitingMilkIdsOf(queue.waitingTasks()),
    };
  } catch {
    // No local database (it failed to open): nothing can wait in it.
    const none = new Set<string>();
    return {
      pending: 0,
      attention: 0,
      othersWaiting: 0,
      pendingOrderIds: none,
      attentionOrderIds: none,
      waitingMilkIds: none,
    };
  }
}

/** Follows the connection and the offline queue for as long as the calling screen lives. */
export function useQueueView(queue: QueueSource): QueueView {
  const [online, setOnline] = useState(true);
  const [counts, setCounts] = useState(() => countsOf(queue));
  const [sending, setSending] = useState(() => queue.isSyncing);

  useEffect(() => {
    const connectivity = platform().connectivity;
    let alive = true;
    void connectivity.check().then(
      (kinds) => alive && setOnline(isOnline(kinds)),
      () => undefined,
    );
    const stopConnectivity = connectivity.listen((kinds) => setOnline(isOnline(kinds)));
    const stopCount = queue.onPendingCountChanged(() => setCounts(countsOf(queue)));
    const stopSyncing = queue.onSyncingChanged(setSending);
    // Changes made between the first draw and these subscriptions.
    setCounts(countsOf(queue));
    setSending(queue.isSyncing);
    return () => {
      alive = false;
      stopConnectivity();
      stopCount();
      stopSyncing();
    };
  }, [queue]);

  return { online, sending, ...counts };
}

/**
 * The strip under the header: "Offline", the actions waiting to be sent, or that they are being
 * sent; the refused actions that need attention (a button to their list); the work of another
 * partner that waits on this phone. Nothing when all is sent. Read out politely when it changes.
 */
export function OfflineStrip({
  status,
  onOpenAttention,
}: {
  status: SyncStatus;
  onOpenAttention?: () => void;
}) {
  const text = syncStripText(status);
  const tone = !status.online ? 'offline' : status.sending ? 'sending' : 'waiting';
  const attention = needsAttentionText(status.attention ?? 0);
  const others = othersWaitingText(status.othersWaiting ?? 0);
  return (
    <div className="offline-strip-slot" role="status" aria-live="polite">
      {text !== null && <p className={`offline-strip offline-strip--${tone}`}>{text}</p>}
      {attention !== null && (
        <button
          type="button"
          className="offline-strip offline-strip--attention"
          onClick={onOpenAttention}
        >
          {attention} ›
        </button>
      )}
      {others !== null && <p className="offline-strip offline-strip--others">{others}</p>}
    </div>
  );
}
