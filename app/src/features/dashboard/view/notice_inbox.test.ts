/*
 * Drives `NoticeInbox` and its text format through a store held in memory, with a clock that never
 * repeats a time. The tests change an inbox, wait on `flushed()` so the queued writes reach the
 * store, then give the stored text to a second inbox, which stands in for an app restart. The last
 * cases call `decodeNotices` directly with text that is missing, broken or partly readable.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeNotices,
  encodeNotices,
  NOTICE_INBOX_SIZE,
  NoticeInbox,
  type NoticeInboxStore,
} from './notice_inbox';

class MemoryStore implements NoticeInboxStore {
  writes: string[] = [];
  constructor(public text: string | null = null) {}
  async getReceivedNotices() {
    return this.text;
  }
  async saveReceivedNotices(text: string) {
    this.text = text;
    this.writes.push(text);
  }
}

/**
 * Each call moves a second on, so the first notice gets 05:00:01 and no two share a time; the
 * newest-first check below needs that strict order.
 */
const clock = () => {
  let now = Date.parse('2027-01-02T05:00:00Z');
  return () => (now += 1000);
};

describe('NoticeInbox', () => {
  it('keeps the last 50 received, newest first, with title, body, time and order', async () => {
    const store = new MemoryStore();
    const inbox = new NoticeInbox(store, clock());
    await inbox.load();
    // 52 notices go into 50 places, so Title 1 and Title 2 drop out and Title 3 is the oldest
    // kept. Odd numbers carry an order: 3 gives VN-3, 52 gives null.
    for (let i = 1; i <= NOTICE_INBOX_SIZE + 2; i++) {
      inbox.add({ title: `Title ${i}`, body: `Body ${i}`, orderId: i % 2 ? `VN-${i}` : null });
    }
    await inbox.flushed();
    expect(inbox.notices).toHaveLength(NOTICE_INBOX_SIZE);
    expect(inbox.notices[0]).toMatchObject({ title: 'Title 52', body: 'Body 52', orderId: null });
    expect(inbox.notices.at(-1)).toMatchObject({ title: 'Title 3', orderId: 'VN-3' });
    expect(inbox.notices[0].receivedAt).toBeGreaterThan(inbox.notices[1].receivedAt);
    expect(inbox.unreadCount).toBe(NOTICE_INBOX_SIZE);

    // What the phone keeps reads back the same after a restart.
    const again = new NoticeInbox(new MemoryStore(store.text), clock());
    await again.load();
    expect(again.notices).toEqual(inbox.notices);
  });

  it('marks every notice read once the list is seen, and keeps that', async () => {
    const store = new MemoryStore();
    const inbox = new NoticeInbox(store, clock());
    // `load` is not called here: the first queued write loads the store itself before saving.
    inbox.add({
      title: 'Order status changed',
      body: 'Order VN-1 is now PACKED. ',
      orderId: 'VN-1',
    });
    inbox.add({ title: 'Route change', body: 'Skip Gandhi Maidan today', orderId: null });
    expect(inbox.unreadCount).toBe(2);
    inbox.markAllRead();
    expect(inbox.unreadCount).toBe(0);
    await inbox.flushed();
    const again = new NoticeInbox(new MemoryStore(store.text));
    await again.load();
    expect(again.unreadCount).toBe(0);
    expect(again.notices.map((n) => n.title)).toEqual(['Route change', 'Order status changed']);
  });

  it('a notice received before the stored list is read goes in front of it, nothing lost', async () => {
    const before = new NoticeInbox(new MemoryStore(), clock());
    before.add({ title: 'Kept from yesterday', body: '', orderId: null });
    const store = new MemoryStore(encodeNotices(before.notices));
    const inbox = new NoticeInbox(store, clock());
    // Added before `load`, so the inbox must merge the stored list behind this notice instead of
    // replacing it.
    inbox.add({ title: 'Just now', body: '', orderId: null });
    await inbox.load();
    await inbox.flushed();
    expect(inbox.notices.map((n) => n.title)).toEqual(['Just now', 'Kept from yesterday']);
    // The stored text runs oldest first, the reverse of `inbox.notices`.
    expect(decodeNotices(store.text).map((n) => n.title)).toEqual([
      'Kept from yesterday',
      'Just now',
    ]);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '{"version":1,'],
    ['no list', '{"version":1}'],
  ])('reads %s as an empty list', (_, text) => {
    expect(decodeNotices(text)).toEqual([]);
  });

  it('leaves out entries it cannot read and keeps the rest', () => {
    // Entry b has no `receivedAt`, so its time is NaN and it is skipped; 'junk' is no object.
    // Entry a lacks `orderId`, which reads as null.
    const text = JSON.stringify({
      version: 1,
      notices: [
        { id: 'a', title: 'Fine', body: 'b', receivedAt: '2027-01-02T05:00:00.000Z', read: true },
        { id: 'b', title: 'No time', body: 'b' },
        'junk',
      ],
    });
    expect(decodeNotices(text)).toEqual([
      {
        id: 'a',
        title: 'Fine',
        body: 'b',
        receivedAt: Date.parse('2027-01-02T05:00:00Z'),
        orderId: null,
        read: true,
      },
    ]);
  });
});
