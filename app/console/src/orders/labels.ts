import { OrderStatusHelper } from '#core/utils/order_status_helper';

export const ORDER_KINDS = [
  ['SERVICE_ORDER', 'Service (pickup, milling, delivery)'],
  ['PRODUCT_ORDER', 'Product'],
  ['SUBSCRIPTION_ORDER', 'Subscription'],
] as const;

export const KIND_LABEL: Record<string, string> = {
  SERVICE_ORDER: 'Service',
  PRODUCT_ORDER: 'Product',
  SUBSCRIPTION_ORDER: 'Subscription',
};

// The server's own vocabulary of statuses and mill steps (a plain module without imports).
export { MILL_NEXT, ORDER_STATUSES as STATUSES } from '../../../../server/src/domain/order_status';

/** The app's word for a status; codes it has none for read as words ("Processing Started"). */
export function statusLabel(status: string): string {
  const label = OrderStatusHelper.toDisplayString(status);
  if (label !== status || !/^[A-Z_]+$/.test(status)) return label;
  return status
    .toLowerCase()
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}
