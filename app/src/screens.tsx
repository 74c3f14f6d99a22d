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
