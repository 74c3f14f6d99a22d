// The screens features open from one another, put together where the app is. Each is loaded on
// first use, so the login screen and the board do not carry their code.

import { lazy } from 'react';
import { loadingScreen } from '#core/navigation/lazy_screen';
import { provideScreens } from '#core/navigation/screens';
import { WorkflowMode } from '#core/utils/workflow_mode';

const ProductOrdersPage = lazy(() =>
  import('#features/delivery/pages/product_orders_page').then((m) => ({
    default: m.ProductOrdersPage,
  })),
);
const PickupTasksPage = lazy(() =>
  import('#features/pickup/pages/pickup_tasks_page').then((m) => ({ default: m.PickupTasksPage })),
);
const CompletedOrdersPage = lazy(() =>
  import('#features/history/pages/completed_orders_page').then((m) => ({
    default: m.CompletedOrdersPage,
  })),
);
const PickupWizardPage = lazy(() =>
  import('#features/pickup/pages/pickup_wizard_page').then((m) => ({
    default: m.PickupWizardPage,
  })),
);
const DeliveryWizardPage = lazy(() =>
  import('#features/delivery/pages/delivery_wizard_page').then((m) => ({
    default: m.DeliveryWizardPage,
  })),
);
const QrScannerScreen = lazy(() =>
  import('#core/widgets/qr_scanner_screen').then((m) => ({ default: m.QrScannerScreen })),
);

/** Gives the features their screens; the app calls it before its first screen draws. */
export function provideAppScreens(): void {
  provideScreens({
    productOrders: () => loadingScreen(<ProductOrdersPage />),
    pickupTasks: (initialTab) => loadingScreen(<PickupTasksPage initialTab={initialTab} />),
    completedOrders: () => loadingScreen(<CompletedOrdersPage />),
    pickupWizard: (order) => loadingScreen(<PickupWizardPage order={order} />),
    deliveryWizard: (order) =>
      loadingScreen(<DeliveryWizardPage order={order} mode={WorkflowMode.delivery} />),
    qrScanner: (validate) => loadingScreen(<QrScannerScreen validate={validate} />),
  });
}

/**
 * The code of the screens the board opens, each a chunk of its own: fetched (from the service
 * worker's copy) and compiled once the board has drawn and the phone is idle, so that a first
 * opening answers like a later one. A chunk that fails to load is loaded again when it opens.
 */
const boardScreens: readonly (() => Promise<unknown>)[] = [
  () => import('#features/route/pages/route_map_page'),
  () => import('#features/delivery/pages/milk_delivery_page'),
  () => import('#features/pickup/pages/pickup_wizard_page'),
  () => import('#features/delivery/pages/delivery_wizard_page'),
  () => import('#features/order/pages/order_details_page'),
  () => import('#features/delivery/pages/product_orders_page'),
  () => import('#features/pickup/pages/pickup_tasks_page'),
  () => import('#features/history/pages/completed_orders_page'),
  () => import('#features/attendance/pages/milk_attendance_page'),
  () => import('#features/dashboard/pages/todays_performance_page'),
  () => import('#features/dashboard/finance/finance_page'),
  () => import('#core/widgets/qr_scanner_screen'),
];

/** Time for the board's first draw and its first requests before the screens load. */
const PREFETCH_AFTER_MS = 1500;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 0);
}

/** Loads the board's screens one by one in idle time, after the board has drawn. */
export function prefetchBoardScreens(): void {
  setTimeout(() => {
    const next = (index: number) => {
      if (index >= boardScreens.length) return;
      whenIdle(() => {
        void boardScreens[index]()
          .catch(() => undefined)
          .then(() => next(index + 1));
      });
    };
    next(0);
  }, PREFETCH_AFTER_MS);
}
