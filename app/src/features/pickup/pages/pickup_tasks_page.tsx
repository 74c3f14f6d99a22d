import { useEffect, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../core/bloc/bloc_react';
import type { JsonObject, OrderModel } from '../../../core/database/models/order_model';
import { useNavigator } from '../../../core/navigation/navigator_view';
import { showMessage } from '../../../core/theme/message_bar';
import { EmptyBoxIcon, InfoIcon } from '../../../core/widgets/icons';
import { sendOrderAction } from '../../order/bloc/action_outcome';
import { OrderBloc } from '../../order/bloc/order_bloc';
import { FetchRouteEvent, UpdateOrderStatusEvent } from '../../order/bloc/order_event';
import { OrderError } from '../../order/bloc/order_state';
import {
  CardNumber,
  CardSideButtons,
  EmptyList,
  FilterChips,
} from '../../order/pages/order_card_parts';
import { orderDetailsScreen } from '../../order/pages/order_details_entry';
import { OrderListScaffold } from '../../order/pages/order_list_scaffold';
import type { PickupTasksTab } from '../../order/pages/order_screens';
import {
  showOutcome,
  useLastLoaded,
  useMounted,
  useProgressiveList,
} from '../../order/pages/order_screen_hooks';
import { listedOrdersOf } from '../../order/pages/order_view_rules';
import { pickupWizardScreen } from '../../order/pages/workflow_screens';
import {
  ARRIVED_AT_MILL_NOTICE,
  ON_THE_WAY_NOTICE,
  taskCardOf,
  taskListOf,
  type TaskButton,
} from './pickup_tasks_rules';

/**
 * "Mill Pickup Tasks": customer pickups, drop-offs at the mill and collections from it, each
 * with the one step that moves it on. It shows what the order state machine holds.
 */
export function PickupTasksPage({ initialTab }: { initialTab: PickupTasksTab }) {
  const bloc = useBloc(OrderBloc);
  const navigator = useNavigator();
  const state = useBlocState(bloc);
  const lastLoaded = useLastLoaded(bloc);
  const mounted = useMounted();
  const [tab, setTab] = useState<PickupTasksTab>(initialTab);

  const refresh = () => bloc.add(new FetchRouteEvent());
  useEffect(() => {
    void bloc.add(new FetchRouteEvent());
  }, [bloc]);
  useBlocListener(bloc, (next) => {
    if (next instanceof OrderError) showMessage(next.message, 'error');
  });

  const loaded = listedOrdersOf(state, lastLoaded);
  const mill: JsonObject | null = loaded?.mill ? { ...loaded.mill } : null;
  const list = taskListOf(loaded?.orders ?? [], tab);
  const cards = useProgressiveList(list.shown, tab);

  async function changeStatus(order: OrderModel, status: string, notice: string | null) {
    const outcome = await sendOrderAction(bloc, new UpdateOrderStatusEvent(order.orderId, status), {
      alwaysQueued: true,
      onLateFailure: (message) => {
        if (mounted.current) showMessage(message, 'error');
      },
    });
    if (!mounted.current) return;
    if (outcome.kind === 'done' && notice === null) return;
    showOutcome(outcome, { text: notice ?? '', kind: 'success' });
    if (outcome.kind === 'failed') void refresh();
  }

  async function openThenReload(screen: React.ReactNode) {
    await navigator.push(screen);
    if (mounted.current) void refresh();
  }

  function run(order: OrderModel, button: TaskButton) {
    switch (button.command) {
      case 'startJourney':
        void changeStatus(order, 'On The Way', ON_THE_WAY_NOTICE);
        break;
      case 'arrivedAtCustomer':
        void changeStatus(order, 'Reached Customer', null);
        break;
      case 'pickupWizard':
        void openThenReload(pickupWizardScreen(order));
        break;
      case 'arriveMill':
        void changeStatus(order, 'Arrived at Mill', ARRIVED_AT_MILL_NOTICE);
        break;
      case 'collectFromMill':
        void openThenReload(orderDetailsScreen(order));
        break;
      case 'details':
        void navigator.push(orderDetailsScreen(order));
        break;
    }
  }

  return (
    <OrderListScaffold title="Mill Pickup Tasks" onRefresh={refresh}>
      <p className="info-box">
        <InfoIcon />
        Pick up raw grains from customers, deliver to mill for processing, or collect finished
        products.
      </p>
      <FilterChips chips={list.chips} active={tab} tone="orange" label="Tasks" onChange={setTab} />
      {list.shown.length === 0 ? (
        <EmptyList icon={<EmptyBoxIcon />} text={list.emptyText} />
      ) : (
        cards.map((order) => {
          const card = taskCardOf(order, mill);
          const button = card.button;
          return (
            <article
              key={order.orderId}
              className="task-card"
              aria-label={`Task ${card.displayNumber}`}
              onClick={() => void navigator.push(orderDetailsScreen(order))}
            >
              <div className="task-card__head">
                <CardNumber
                  text={card.displayNumber}
                  onOpen={() => void navigator.push(orderDetailsScreen(order))}
                />
                <span className={`badge badge--solid tone--${card.chip.tone}`}>
                  {card.chip.text}
                </span>
              </div>
              <div className="task-card__badges">
                {card.badges.map((badge) => (
                  <span key={badge.text} className={`badge tone--${badge.tone}`}>
                    {badge.text}
                  </span>
                ))}
              </div>
              <div className="task-card__middle">
                <dl className="task-card__rows">
                  {card.rows.map((row) => (
                    <div key={row.label} className="task-card__row">
                      <dt>{row.label}:</dt>
                      <dd>{row.value}</dd>
                    </div>
                  ))}
                </dl>
                <CardSideButtons
                  order={order}
                  callable={card.callable}
                  directable={card.directable}
                />
              </div>
              <button
                type="button"
                className={`board-button tone--${button.tone}${button.outlined ? ' board-button--outline' : ''}`}
                onClick={(event) => {
                  event.stopPropagation();
                  run(order, button);
                }}
              >
                {button.label}
              </button>
            </article>
          );
        })
      )}
    </OrderListScaffold>
  );
}
