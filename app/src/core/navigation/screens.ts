// The screens one feature opens from another. Features ask for them here; the app provides the
// loaders at start (src/screens.tsx), so no feature imports another feature's pages and each
// screen's code still loads on first use.

import type { ReactNode } from 'react';
import type { OrderModel } from '#core/database/models/order_model';

/** The tab the pickup tasks list opens on. */
export type PickupTasksTab = 'ALL' | 'CUSTOMER' | 'DROPOFF' | 'COLLECTION';

export interface ScreenLoaders {
  productOrders(): ReactNode;
  pickupTasks(initialTab: PickupTasksTab): ReactNode;
  completedOrders(): ReactNode;
  /** Closes with true when the pickup completed. */
  pickupWizard(order: OrderModel): ReactNode;
  /** Closes with true when the delivery completed. */
  deliveryWizard(order: OrderModel): ReactNode;
  /** Closes with the accepted code, once `validate` let it through. */
  qrScanner(validate: (code: string) => Promise<void>): ReactNode;
}

let provided: ScreenLoaders | null = null;

/** Called once by the app before the first screen draws. */
export function provideScreens(loaders: ScreenLoaders): void {
  provided = loaders;
}

function loaders(): ScreenLoaders {
  if (!provided) throw new Error('The app has not provided its screens.');
  return provided;
}

export const productOrdersScreen = (): ReactNode => loaders().productOrders();
export const pickupTasksScreen = (tab: PickupTasksTab): ReactNode => loaders().pickupTasks(tab);
/** "Completed Orders", opened from the menu tab. */
export const completedOrdersScreen = (): ReactNode => loaders().completedOrders();
export const pickupWizardScreen = (order: OrderModel): ReactNode => loaders().pickupWizard(order);
export const deliveryWizardScreen = (order: OrderModel): ReactNode =>
  loaders().deliveryWizard(order);
/** The scanner, with the check a scanned code must pass before the scanner closes with it. */
export const qrScannerScreen = (validate: (code: string) => Promise<void>): ReactNode =>
  loaders().qrScanner(validate);
