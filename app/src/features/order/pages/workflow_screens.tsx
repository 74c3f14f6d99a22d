// The wizards and the scanner, as the order screens open them. A wizard closes with true when
// it completed its step; the scanner closes with the accepted code.

import type { ReactNode } from 'react';
import type { OrderModel } from '../../../core/database/models/order_model';
import { NotBuiltYetPage } from '../../../core/widgets/not_built_yet_page';

export function pickupWizardScreen(order: OrderModel): ReactNode {
  void order;
  return <NotBuiltYetPage title="Pickup Wizard" />;
}

export function deliveryWizardScreen(order: OrderModel): ReactNode {
  void order;
  return <NotBuiltYetPage title="Delivery Wizard" />;
}

/** The scanner, with the check a scanned code must pass before the scanner closes with it. */
export function qrScannerScreen(onValidate: (code: string) => Promise<void>): ReactNode {
  void onValidate;
  return <NotBuiltYetPage title="Scan QR Code" />;
}
