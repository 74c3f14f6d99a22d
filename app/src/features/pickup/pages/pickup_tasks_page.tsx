/*
 * Shows the partner's mill tasks as filtered cards and turns a card's button into a status change
 * or another screen. Orders come from the shared `OrderBloc`: a fetch event asks for the route,
 * `listedOrdersOf` keeps the last loaded one during passing states, and the task rules shape it
 * into chips and cards. Presses go through `run`, which either sends a status event or opens a
 * screen. Work that resumes after an await checks `mounted` first, so a closed page shows no
 * notice and starts no reload.
 */
import { useEffect, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { useNavigator } from '#core/navigation/navigator_view';
import { showMessage } from '#core/theme/message_bar';
import { EmptyBoxIcon, InfoIcon } from '#core/widgets/icons';
import { sendOrderAction } from '#features/order/bloc/action_outcome';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import { FetchRouteEvent, UpdateOrderStatusEvent } from '#features/order/bloc/order_event';
import { OrderError } from '#features/order/bloc/order_state';
import {
  CardStepButton,
  ChipListCards,
  OrderTaskCard,
} from '#features/order/pages/order_card_parts';
import { orderDetailsScreen } from '#features/order/pages/order_details_entry';
import { OrderListScaffold } from '#features/order/pages/order_list_scaffold';
import type { PickupTasksTab } from '#core/navigation/screens';
import { showOutcome, useLastLoaded, useMounted } from '#features/order/pages/order_screen_hooks';
import { listedOrdersOf } from '#features/order/pages/order_view_rules';
import { pickupWizardScreen } from '#core/navigation/screens';
import {
  ARRIVED_AT_MILL_NOTICE,
  ON_THE_WAY_NOTICE,
  taskCardOf,
  taskListOf,
  type TaskButton,
} from './pickup_tasks_rules';
import { t } from '#core/utils/texts';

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

  // Returns the promise of `add`, which the scaffold's pull indicator waits on.
  const refresh = () => bloc.add(new FetchRouteEvent());
  useEffect(() => {
    void bloc.add(new FetchRouteEvent());
  }, [bloc]);
  useBlocListener(bloc, (next) => {
    if (next instanceof OrderError) showMessage(next.message, 'error');
  });

  // Null before the first load, so the list is built from no orders and the chosen tab.
  const loaded = listedOrdersOf(state, lastLoaded);
  const mill: JsonObject | null = loaded?.mill ? { ...loaded.mill } : null;
  const list = taskListOf(loaded?.orders ?? [], tab);

  // A null `notice` means success is silent because the card itself moves on; queued and failed
  // outcomes are still reported.
  async function changeStatus(order: OrderModel, status: string, notice: string | null) {
    const outcome = await sendOrderAction(bloc, new UpdateOrderStatusEvent(order.orderId, status), {
      alwaysQueued: true,
      // This callback can run after the awaited outcome has been handled, so it needs its own
      // `mounted` check.
      onLateFailure: (message) => {
        if (mounted.current) showMessage(message, 'error');
      },
    });
    if (!mounted.current) return;
    if (outcome.kind === 'done' && notice === null) return;
    // The empty text is never displayed: a null notice gets here only when queued or failed, and
    // `showOutcome` uses its own texts for those.
    showOutcome(outcome, { text: notice ?? '', kind: 'success' });
    if (outcome.kind === 'failed') void refresh();
  }

  async function openThenReload(screen: React.ReactNode) {
    // The reload runs whatever result the opened screen closed with, so a step completed there
    // shows up in this list.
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
        // Plain viewing skips the reload, unlike "collectFromMill", which opens the same screen to
        // carry out a step.
        void navigator.push(orderDetailsScreen(order));
        break;
    }
  }

  return (
    <OrderListScaffold title={t('Mill Pickup Tasks')} onRefresh={refresh}>
      <p className="info-box">
        <InfoIcon />
        {t(
          'Pick up raw grains from customers, deliver to mill for processing, or collect finished products.',
        )}
      </p>
      <ChipListCards
        list={list}
        active={tab}
        tone="orange"
        label={t('Tasks')}
        onChange={setTab}
        emptyIcon={<EmptyBoxIcon />}
        card={(order) => {
          const card = taskCardOf(order, mill);
          return (
            <OrderTaskCard
              label={`Task ${card.displayNumber}`}
              face={card}
              order={order}
              callable={card.callable}
              directable={card.directable}
              onOpen={() => void navigator.push(orderDetailsScreen(order))}
            >
              <CardStepButton step={card.button} onPress={() => run(order, card.button)} />
            </OrderTaskCard>
          );
        }}
      />
    </OrderListScaffold>
  );
}
