// The product deliveries and mill pickup tasks screens opened over a route of 600 orders (300
// listed on each), with an order state machine that holds the route as loaded. The benchmark
// drives it through `window`: each call opens or closes a screen and resolves once the browser
// has painted the result.

import { createRoot } from 'react-dom/client';
import '#core/theme/app_theme.css';
import { Bloc } from '#core/bloc/bloc';
import { BlocProvider, BlocRegistry } from '#core/bloc/bloc_react';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel } from '#core/database/models/order_model';
import { StackNavigator } from '#core/navigation/navigator';
import { NavigatorView, type Screen } from '#core/navigation/navigator_view';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import { FetchRouteEvent, type OrderEvent } from '#features/order/bloc/order_event';
import { OrdersLoaded, type OrderState } from '#features/order/bloc/order_state';
import { pickupTasksScreen, productOrdersScreen } from '#core/navigation/screens';
import { provideAppScreens } from '../../src/screens';

provideAppScreens();

declare global {
  interface Window {
    /**
     * Opens a screen; resolves with the milliseconds to the first painted frame that shows its
     * list, and to the frame in which all its cards are drawn.
     */
    openScreen(screen: 'product' | 'pickup'): Promise<OpenTimes>;
    closeScreen(): Promise<void>;
    cardCount(): number;
    ready(): boolean;
  }
}

export const LISTED = 300;

export interface OpenTimes {
  readonly firstPaintMs: number;
  readonly completeMs: number;
}

const productStatuses = [
  'CONFIRMED',
  'Handed Over To Partner',
  'Out For Delivery',
  'On The Way (Delivery)',
  'Reached Customer (Delivery)',
  'Delivered',
];
const pickupStatuses = [
  'Assigned',
  'On The Way',
  'Reached Customer',
  'Collected',
  'PACKED',
  'Ready For Pickup',
];
const slots = [
  '',
  'Morning 07:00 AM - 09:00 AM',
  'Evening 05:00 PM - 07:00 PM',
  '10:00 AM - 12:00 PM',
];
const names = ['Sita Devi', 'Ramesh Kumar', 'Anjali Sinha', 'Manoj Yadav', 'Priya Jha', ''];

function routeOrders(): OrderModel[] {
  const orders: OrderModel[] = [];
  for (let i = 0; i < LISTED * 2; i++) {
    const product = i % 2 === 0;
    const n = Math.floor(i / 2);
    orders.push(
      buildOrder({
        orderId: `${product ? 'p' : 's'}-${n}`,
        orderNumber: `${product ? 'PRD' : 'VN'}-${100_000 + n}`,
        orderType: product ? 'PRODUCT_ORDER' : 'SERVICE_ORDER',
        customerName: names[n % names.length],
        customerPhone: n % 7 === 0 ? '' : `+9198${String(10_000_000 + n)}`,
        address: `House ${n}, Road No. ${n % 12}\nNear Boring Road Chauraha\nPatna, Bihar - 800001`,
        latitude: n % 11 === 0 ? 0 : 25.6 + (n % 50) / 1000,
        longitude: 85.1 + (n % 40) / 1000,
        serviceName: product ? 'Velunor Chakki Atta 5 kg' : 'Wheat Grinding (Chakki Atta)',
        estimatedWeightKg: product ? 1 + (n % 3) : 5 + (n % 20),
        status: (product ? productStatuses : pickupStatuses)[n % 6],
        pickupSlot: product ? '' : slots[n % slots.length],
        deliverySlot: slots[(n + 1) % slots.length],
        millName: n % 5 === 0 ? '' : 'Velunor Chakki Mill, Patliputra',
        paymentMethod: n % 3 === 0 ? 'PREPAID' : 'COD',
        netAmount: 120 + n,
      }),
    );
  }
  return orders;
}

/** Holds the route as loaded; a reload answers with the same route. */
class LoadedRoute extends Bloc<OrderEvent, OrderState> {
  constructor(orders: readonly OrderModel[]) {
    super(new OrdersLoaded(orders, { name: 'Velunor Chakki Mill, Patliputra' }));
    this.on(FetchRouteEvent, () => undefined);
  }
}

const bloc = new LoadedRoute(routeOrders());
const registry = new BlocRegistry().register(OrderBloc, () => bloc as unknown as OrderBloc);
const navigator = new StackNavigator<Screen>(<div className="page" />);

function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

window.openScreen = async (screen) => {
  const start = performance.now();
  void navigator.push(screen === 'product' ? productOrdersScreen() : pickupTasksScreen('ALL'));
  // The lazy screen may need its code first: wait until its cards are in the page.
  let firstPaintMs = 0;
  for (;;) {
    await painted();
    const count = window.cardCount();
    if (count > 0 && firstPaintMs === 0) firstPaintMs = performance.now() - start;
    if (count >= LISTED) break;
  }
  return { firstPaintMs, completeMs: performance.now() - start };
};
window.closeScreen = async () => {
  navigator.pop();
  await painted();
};
window.cardCount = () =>
  document.querySelectorAll('.screen:not([hidden]) article.task-card').length;
window.ready = () => true;

createRoot(document.getElementById('root')!).render(
  <BlocProvider registry={registry}>
    <NavigatorView navigator={navigator} />
  </BlocProvider>,
);
