// What the dashboard does with each message of the live tracking channel.

import { ChannelMessageType, type ChannelMessage } from '#core/network/websocket_client';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';
import { statusText } from '#core/utils/status_words';
import { t } from '#core/utils/texts';

export interface DeviceNotification {
  readonly title: string;
  readonly body: string;
}

export interface LiveReaction {
  /** Shown on the device whether or not the app is in front. */
  readonly deviceNotification: DeviceNotification | null;
  /** Shown on the screen while the dashboard is shown. */
  readonly notice: DashboardNotice | null;
  /** Reload the route and re-fetch the settlement data. */
  readonly reload: boolean;
  /** Re-read the support configuration. */
  readonly reloadSupportConfig: boolean;
  /** The order the message is about, when it names one. */
  readonly orderId: string | null;
}

const nothing: LiveReaction = {
  deviceNotification: null,
  notice: null,
  reload: false,
  reloadSupportConfig: false,
  orderId: null,
};

/** A member as text; null and missing members take the default. */
function textOf(message: ChannelMessage, key: string, fallback: string): string {
  const value = message[key];
  return value === undefined || value === null ? fallback : String(value);
}

/** The reaction to one message; null for the types the dashboard ignores. */
export function reactionTo(message: ChannelMessage): LiveReaction | null {
  switch (message.type) {
    case ChannelMessageType.orderStatusUpdated: {
      const orderId = textOf(message, 'orderId', t('Order'));
      const status = statusText(textOf(message, 'status', t('Updated')));
      const description = textOf(message, 'description', t('Status updated'));
      return {
        ...nothing,
        deviceNotification: {
          title: t('Order status changed'),
          body: t('Order {order} is now {status}. {description}', {
            order: orderId,
            status,
            description,
          }),
        },
        notice: { text: t('Order status updated: {status}', { status }), tone: 'orderUpdate' },
        reload: true,
        orderId: message.orderId === undefined || message.orderId === null ? null : orderId,
      };
    }
    case ChannelMessageType.fallbackSync:
      return { ...nothing, reload: true };
    case ChannelMessageType.paymentConfigUpdated:
      return { ...nothing, reloadSupportConfig: true };
    case ChannelMessageType.notificationCreated:
      return {
        ...nothing,
        deviceNotification: {
          title: textOf(message, 'title', t('Notification')),
          body: textOf(message, 'body', ''),
        },
        notice: { text: textOf(message, 'body', t('New Notification')), tone: 'announcement' },
      };
    default:
      return null;
  }
}
