// The screens features open from one another, put together where the app is. Each is loaded on
// first use, so the login screen and the board do not carry their code.

import { lazyScreen, loadingScreen, preloadScreens } from '#core/navigation/lazy_screen';
import { whenIdle } from '#core/utils/when_idle';
import { provideScreens } from '#core/navigation/screens';
import { WorkflowMode } from '#core/utils/workflow_mode';

const ProductOrdersPage = lazyScreen(() =>
  import('#features/delivery/pages/product_orders_page').then((m) => m.ProductOrdersPage),
);
const PickupTasksPage = lazyScreen(() =>
  import('#features/pickup/pages/pickup_tasks_page').then((m) => m.PickupTasksPage),
);
const CompletedOrdersPage = lazyScreen(() =>
  import('#features/history/pages/completed_orders_page').then((m) => m.CompletedOrdersPage),
);
const PickupWizardPage = lazyScreen(() =>
  import('#features/pickup/pages/pickup_wizard_page').then((m) => m.PickupWizardPage),
);
const DeliveryWizardPage = lazyScreen(() =>
  import('#features/delivery/pages/delivery_wizard_page').then((m) => m.DeliveryWizardPage),
);
const QrScannerScreen = lazyScreen(() =>
  import('#core/widgets/qr_scanner_screen').then((m) => m.QrScannerScreen),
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

/** Time for the board's first draw and its first requests before the screens load. */
const PREFETCH_AFTER_MS = 1500;

/**
 * Loads the code of the screens the board opens (each a chunk of its own, from the service
 * worker's copy) one by one in idle time, once the board has drawn: a first opening then answers
 * like a later one. A chunk that fails to load is loaded again when its screen opens.
 */
export function prefetchBoardScreens(): void {
  setTimeout(() => preloadScreens(whenIdle), PREFETCH_AFTER_MS);
}
