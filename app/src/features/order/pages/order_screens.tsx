// The order list screens as the board and the menu open them. Each is loaded on first use, so
// the login screen and the board do not carry their code.

import { lazy, type ReactNode } from 'react';
import { loadingScreen } from './lazy_screen';

export type PickupTasksTab = 'ALL' | 'CUSTOMER' | 'DROPOFF' | 'COLLECTION';

const ProductOrdersPage = lazy(() =>
  import('../../delivery/pages/product_orders_page').then((m) => ({
    default: m.ProductOrdersPage,
  })),
);
const PickupTasksPage = lazy(() =>
  import('../../pickup/pages/pickup_tasks_page').then((m) => ({ default: m.PickupTasksPage })),
);
const CompletedOrdersPage = lazy(() =>
  import('../../history/pages/completed_orders_page').then((m) => ({
    default: m.CompletedOrdersPage,
  })),
);

export function productOrdersScreen(): ReactNode {
  return loadingScreen(<ProductOrdersPage />);
}

export function pickupTasksScreen(initialTab: PickupTasksTab): ReactNode {
  return loadingScreen(<PickupTasksPage initialTab={initialTab} />);
}

/** "Completed Orders", opened from the menu tab. */
export function completedOrdersScreen(): ReactNode {
  return loadingScreen(<CompletedOrdersPage />);
}
