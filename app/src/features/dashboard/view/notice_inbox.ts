// The notices the phone received (order changes, messages from operations), kept so they can be
// read again: the last 50, newest first, each read once the partner has seen the list.

/** How many received notices the phone keeps. */
export const NOTICE_INBOX_SIZE = 50;

export interface ReceivedNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** When the phone received it (ms since the epoch). */
  readonly receivedAt: number;
  /** The order it is about, when it is about one. */
  readonly orderId: string | null;
  readonly read: boolean;
}

/** Where the list lives: one text in the settings store ("received_notices"). */
export interface NoticeInboxStore {
  getReceivedNotices(): Promise<string | null>;
  saveReceivedNotices(text: string): Promise<void>;
}

/**
 * The stored form: {"version":1,"notices":[...]}, oldest first, each notice with "id", "title",
 * "body", "receivedAt" (ISO 8601), "orderId" (text or null) and "read".
 */
export function encodeNotices(notices: readonly ReceivedNotice[]): string {
  return JSON.stringify({
    version: 1,
    notices: notices.map((notice) => ({
      ...notice,
      receivedAt: new Date(notice.receivedAt).toISOString(),
    })),
  });
}

/** The stored list; entries it cannot read are left out, an unreadable text is an empty list. */
export function decodeNotices(text: string | null): ReceivedNotice[] {
  if (text === null) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (stored as { notices?: unknown } | null)?.notices;
  if (!Array.isArray(list)) return [];
  const notices: ReceivedNotice[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, title, body, receivedAt, orderId, read } = entry as Record<string, unknown>;
    const time = typeof receivedAt === 'string' ? Date.parse(receivedAt) : NaN;
    if (typeof id !== 'string' || typeof title !== 'string' || Number.isNaN(time)) continue;
    notices.push({
      id,
      title,
      body: typeof body === 'string' ? body : '',
      receivedAt: time,
      orderId: typeof orderId === 'string' && orderId !== '' ? orderId : null,
      read: read === true,
    });
  }
  return notices.slice(-NOTICE_INBOX_SIZE);
}

export interface NewNotice {
  readonly title: string;
  readonly body: string;
  readonly orderId: string | null;
}

/**
 * The received notices of the partner on this phone. The list is read once at `load`; every
 * change is written through, one write after the other, so the stored list is always the last
 * one shown. It lives in the settings store, so a logout takes it with the rest.
 */
export class NoticeInbox {
  private _notices: readonly ReceivedNotice[] = [];
  private readonly _listeners = new Set<() => void>();
  private _writes: Promise<void> = Promise.resolve();
  private _loaded: Promise<void> | null = null;

  constructor(
    private readonly _store: NoticeInboxStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Newest first. */
  get notices(): readonly ReceivedNotice[] {
    return this._notices;
  }

  get unreadCount(): number {
    return this._notices.filter((notice) => !notice.read).length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the stored list (once); notices received meanwhile stay in front of it. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let text: string | null = null;
      try {
        text = await this._store.getReceivedNotices();
      } catch {
        // Nothing stored can be read: the list starts empty.
      }
      const stored = decodeNotices(text).reverse();
      const ids = new Set(this._notices.map((notice) => notice.id));
      const merged = [...this._notices, ...stored.filter((notice) => !ids.has(notice.id))];
      // Only notices received before the read need writing again, and their own write does it.
      this._change(merged, false);
    })();
    return this._loaded;
  }

  /** Keeps a notice just received, in front; the oldest beyond 50 goes. */
  add(notice: NewNotice): ReceivedNotice {
    const received: ReceivedNotice = {
      id: crypto.randomUUID(),
      title: notice.title,
      body: notice.body,
      receivedAt: this._now(),
      orderId: notice.orderId,
      read: false,
    };
    this._change([received, ...this._notices]);
    return received;
  }

  /** The partner has seen the list: every notice in it is read. */
  markAllRead(): void {
    if (this.unreadCount === 0) return;
    this._change(this._notices.map((notice) => (notice.read ? notice : { ...notice, read: true })));
  }

  /** Settles once every change so far is written. */
  flushed(): Promise<void> {
    return this._writes;
  }

  private _change(notices: readonly ReceivedNotice[], write = true): void {
    this._notices = notices.slice(0, NOTICE_INBOX_SIZE);
    for (const listener of [...this._listeners]) listener();
    if (!write) return;
    // Written once the stored list was read and merged, so a notice received at start does not
    // overwrite the ones kept from before; each write carries the list of its moment.
    const text = () => encodeNotices([...this._notices].reverse());
    this._writes = this._writes
      .then(() => this.load())
      .then(() => this._store.saveReceivedNotices(text()))
      .catch(() => undefined);
  }
}
