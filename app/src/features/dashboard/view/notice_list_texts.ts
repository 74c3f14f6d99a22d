// The notice list's own texts, in English, kept together to move into the catalogue.

export const noticeListTexts = {
  /** Beside a notice the partner had not seen before opening the list. */
  unseen: 'New',
  /** The button of a notice about an order. */
  openOrder: 'Open order',
  /** When an order notice names an order that is no longer on the partner's route. */
  orderNotOnRoute: (order: string) => `Order ${order} is not on today's route any more.`,
  /** The bell's name for screen readers, with the count of notices not yet seen. */
  bellWithUnread: (count: number) => `Notifications, ${count} unread`,
} as const;
