// The notice list's own texts, in the partner's language.

import { t } from '#core/utils/texts';

export const noticeListTexts = {
  /** Beside a notice the partner had not seen before opening the list. */
  get unseen() {
    return t('New');
  },
  /** The button of a notice about an order. */
  get openOrder() {
    return t('Open order');
  },
  /** When an order notice names an order that is no longer on the partner's route. */
  orderNotOnRoute: (order: string) =>
    t("Order {order} is not on today's route any more.", { order }),
  /** The bell's name for screen readers, with the count of notices not yet seen. */
  bellWithUnread: (count: number) => t('Notifications, {count} unread', { count }),
};
