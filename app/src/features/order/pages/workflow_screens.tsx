// The wizards and the scanner, as the order screens open them; each loads on first use. A
// wizard closes with true when it completed its step; the scanner closes with the accepted code.

import { lazy, type ReactNode } from 'react';
import type { OrderModel } from '../../../core/database/models/order_model';
import { WorkflowMode } from '../../../core/utils/workflow_mode';
import { loadingScreen } from './lazy_screen';

const PickupWizardPage = lazy(() =>
  import('../../pickup/pages/pickup_wizard_page').then((m) => ({ default: m.PickupWizardPage })),
);
const DeliveryWizardPage = lazy(() =>
  import('../../delivery/pages/delivery_wizard_page').then((m) => ({
    default: m.DeliveryWizardPage,
  })),
);
const QrScannerScreen = lazy(() =>
  import('../../../core/widgets/qr_scanner_screen').then((m) => ({ default: m.QrScannerScreen })),
);

export function pickupWizardScreen(order: OrderModel): ReactNode {
  return loadingScreen(<PickupWizardPage order={order} />);
}

export function deliveryWizardScreen(order: OrderModel): ReactNode {
  return loadingScreen(<DeliveryWizardPage order={order} mode={WorkflowMode.delivery} />);
}

/** The scanner, with the check a scanned code must pass before the scanner closes with it. */
export function qrScannerScreen(validate: (code: string) => Promise<void>): ReactNode {
  return loadingScreen(<QrScannerScreen validate={validate} />);
}
