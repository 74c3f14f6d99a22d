// What the dashboard does with each message of the live tracking channel.

import { ChannelMessageType, type ChannelMessage } from '#core/network/websocket_client';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';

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
      const orderId = textOf(message, 'orderId', 'Order');
      const status = textOf(message, 'status', 'Updated');
      const description = textOf(message, 'description', 'Status updated');
      return {
        ...nothing,
        deviceNotification: {
          title: 'Order status changed',
          body: `Order ${orderId} is now ${status}. ${description}`,
        },
        notice: { text: `Order status updated: ${status}`, tone: 'orderUpdate' },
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
          title: textOf(message, 'title', 'Notification'),
          body: textOf(message, 'body', ''),
        },
        notice: { text: textOf(message, 'body', 'New Notification'), tone: 'announcement' },
      };
    default:
      return null;
  }
}
