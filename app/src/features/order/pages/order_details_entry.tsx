// The order details screen as other screens open it; its code loads on first use.

import { lazy, type ReactNode } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import { loadingScreen } from '#core/navigation/lazy_screen';

const OrderDetailsPage = lazy(() =>
  import('./order_details_page').then((m) => ({ default: m.OrderDetailsPage })),
);

export function orderDetailsScreen(order: OrderModel): ReactNode {
  return loadingScreen(<OrderDetailsPage order={order} />);
}
