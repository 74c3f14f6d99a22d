// The dashboard with a 300-order route, fed the way its container feeds it: a new props object
// on each render with fresh inline callbacks, the board's choices from `useBoardControls`, and
// the route's orders kept until the next route load. The benchmark drives it through `window`.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '#core/theme/app_theme.css';
import type { OrderModel } from '#core/database/models/order_model';
import type { BoardSelection } from '#features/dashboard/board/dashboard_board';
import {
  DashboardTab,
  DashboardView,
  useBoardControls,
} from '#features/dashboard/view/dashboard_view';
import { spin, timeUpdate, type UpdateTimes } from '../page_timing';
import { benchMilkDeliveries, benchOrders, benchPosition } from './board_orders';

declare global {
  interface Window {
    /** One re-render with the same data, as the dashboard's 5-second tick causes. */
    rerender(): Promise<UpdateTimes>;
    /** A route load: the same route as new order objects, as each 30-second refresh gives. */
    reload(): Promise<UpdateTimes>;
    /** A new sub-tab, route filter or sort. */
    select(change: Partial<BoardSelection>): Promise<UpdateTimes>;
    /** True once the board is mounted and can be driven. */
    boardReady(): boolean;
    /** The number of order cards on the page. */
    cardCount(): number;
    /** Times a fixed script loop: the noise floor of the machine and the throttling. */
    spin(): number;
  }
}

const milkDeliveries = benchMilkDeliveries();
const mill = { name: 'Shakti Mill' };
const onAction = () => {};

interface HostControls {
  tick: () => void;
  reload: (orders: OrderModel[]) => void;
  select: (change: Partial<BoardSelection>) => void;
}
let host: HostControls | null = null;

function Host() {
  const [, setTick] = useState(0);
  const [orders, setOrders] = useState(benchOrders);
  const controls = useBoardControls();
  const { selection, onSelectionChange } = controls;

  useEffect(() => {
    host = {
      tick: () => setTick((tick) => tick + 1),
      reload: (next) => setOrders(next),
      select: (change) => onSelectionChange({ ...selection, ...change }),
    };
  }, [selection, onSelectionChange]);

  return (
    <DashboardView
      tab={DashboardTab.dutyTasks}
      onTabChange={() => {}}
      header={{ onDuty: true, unreadCount: 0, onDutyPillTap: () => {} }}
      board={{
        route: { status: 'loaded', orders, mill },
        milkDeliveries,
        lastPosition: benchPosition,
        ...controls,
        onAction,
        onRefresh: () => {},
        onCollectProduct: async () => null,
        onDeliverProduct: async () => null,
      }}
      menu={null}
    />
  );
}

function timed(update: (controls: HostControls) => void): Promise<UpdateTimes> {
  const controls = host;
  if (!controls) return Promise.reject(new Error('The board is not mounted yet'));
  return Promise.resolve(timeUpdate(() => update(controls)));
}

window.rerender = () => timed((controls) => controls.tick());
window.reload = () => {
  const next = benchOrders(); // made before the clock starts: the route parse is not the board's
  return timed((controls) => controls.reload(next));
};
window.select = (change) => timed((controls) => controls.select(change));
window.spin = spin;
window.boardReady = () => host !== null;
window.cardCount = () => document.querySelectorAll('.order-card').length;

createRoot(document.getElementById('root')!).render(<Host />);
