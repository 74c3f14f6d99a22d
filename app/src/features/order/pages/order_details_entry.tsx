// The order details screen as other screens open it; its code loads on first use.

import type { ReactNode } from 'react';
import type { OrderModel } from '#core/database/models/order_model';
import { lazyScreen, loadingScreen } from '#core/navigation/lazy_screen';

const OrderDetailsPage = lazyScreen(() =>
  import('./order_details_page').then((m) => m.OrderDetailsPage),
);

export function orderDetailsScreen(order: OrderModel): ReactNode {
  return loadingScreen(<OrderDetailsPage order={order} />);
}
