/*
 * Lists the route's product orders and carries out the one step each card offers. Orders come from
 * OrderBloc and pass through productListOf for the active filter; a tapped step goes to `run`,
 * which sends an event through `act`, opens a dialog or opens the details. Intake and handover do
 * not go through the bloc: their dialogs call the API through `productCall`, and a success then
 * asks the bloc for the route again. Work that finishes after the page is gone is kept from
 * touching it by the `mounted` checks.
 */
import { useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import type { OrderModel } from '#core/database/models/order_model';
import { useNavigator } from '#core/navigation/navigator_view';
import { ApiClient } from '#core/network/api_client';
import { showMessage } from '#core/theme/message_bar';
import { InfoIcon } from '#core/widgets/icons';
import { MillCollectionDialog } from '#core/widgets/mill_collection_dialog';
import { cleanErrorText } from '#core/widgets/product_handover';
import { ProductHandoverSheet } from '#core/widgets/product_handover_sheet';
import { sendOrderAction } from '#features/order/bloc/action_outcome';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import {
  FetchRouteEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
  type OrderEvent,
} from '#features/order/bloc/order_event';
import { OrderError } from '#features/order/bloc/order_state';
import { orderDetailsScreen } from '#features/order/pages/order_details_entry';
import {
  CardStepButton,
  ChipListCards,
  OrderTaskCard,
} from '#features/order/pages/order_card_parts';
import { VanIcon } from '#features/order/pages/order_icons';
import { OrderListScaffold } from '#features/order/pages/order_list_scaffold';
import {
  showOutcome,
  useLastLoaded,
  useMounted,
  type Confirmation,
} from '#features/order/pages/order_screen_hooks';
import { listedOrdersOf } from '#features/order/pages/order_view_rules';
import {
  productCardOf,
  productListOf,
  type ProductAction,
  type ProductFilter,
} from './product_orders_rules';
import { t } from '#core/utils/texts';

/**
 * "Product Deliveries": the packaged product orders of the route, moved along from the mill
 * intake to the handover at the door. It shows what the order state machine holds.
 */
export function ProductOrdersPage() {
  const bloc = useBloc(OrderBloc);
  const navigator = useNavigator();
  const state = useBlocState(bloc);
  const lastLoaded = useLastLoaded(bloc);
  const mounted = useMounted();
  const [filter, setFilter] = useState<ProductFilter>('ALL');
  // The initializer function runs once, so the page keeps one client across redraws instead of
  // building one each time.
  const [api] = useState(() => new ApiClient());
  // The order whose intake is being confirmed. It doubles as the dialog's open state: null means
  // no order is being collected, and closing sets it back to null.
  const [collecting, setCollecting] = useState<OrderModel | null>(null);
  // Works like `collecting`, for the handover sheet.
  const [handingOver, setHandingOver] = useState<OrderModel | null>(null);

  // Errors of the state machine are reported here, which is why `act` stays silent about a failed
  // action that was not queued; otherwise the partner would read the same failure twice.
  useBlocListener(bloc, (next) => {
    if (next instanceof OrderError) showMessage(next.message, 'error');
  });

  const loaded = listedOrdersOf(state, lastLoaded);
  // With nothing loaded the list is built from no orders, so the chips count 0 and the filter's
  // empty text appears.
  const list = productListOf(loaded?.orders ?? [], filter);
  const refresh = () => bloc.add(new FetchRouteEvent());

  // Sends one order event and reports how it ended. `alwaysQueued` also decides who reports a
  // failure: the bloc listener when false, this function when true. Without a `confirmation` a
  // finished action says nothing, and none of the calls in `run` passes one.
  async function act(
    event: OrderEvent & { orderId: string },
    alwaysQueued: boolean,
    confirmation?: Confirmation,
  ) {
    const outcome = await sendOrderAction(bloc, event, {
      alwaysQueued,
      // This callback can fire after the awaited outcome has been handled, even after the page was
      // left, so it checks `mounted` for itself.
      onLateFailure: (message) => {
        if (mounted.current) showMessage(message, 'error');
      },
    });
    if (!mounted.current) return;
    // A refused journey action is already shown through the state machine's error.
    if (outcome.kind === 'failed' && !alwaysQueued) return;
    if (outcome.kind === 'done' && !confirmation) return;
    // Still to report here are the outcomes other than a silent success or a failure already
    // shown. The empty info text only fills the argument when the caller gave no confirmation.
    showOutcome(outcome, confirmation ?? { text: '', kind: 'info' });
    // Only a failed action with `alwaysQueued` gets this far; loading the route again replaces
    // what the page shows with the server's state.
    if (outcome.kind === 'failed') void refresh();
  }

  // A banner has no command, so the first check also lets the compiler narrow `action` to a
  // button. 'collect' and 'deliver' only open their dialog; the request is made when the partner
  // confirms there.
  function run(order: OrderModel, action: ProductAction) {
    if (action.kind !== 'button') return;
    switch (action.command) {
      case 'collect':
        setCollecting(order);
        break;
      case 'startJourney':
        void act(new StartDeliveryEvent(order.orderId), false);
        break;
      case 'startDelivery':
        void act(new UpdateOrderStatusEvent(order.orderId, 'On The Way (Delivery)'), true);
        break;
      case 'arrived':
        void act(new UpdateOrderStatusEvent(order.orderId, 'Reached Customer (Delivery)'), true);
        break;
      case 'deliver':
        setHandingOver(order);
        break;
      case 'details':
        void navigator.push(orderDetailsScreen(order));
        break;
    }
  }

  // Gives the dialogs their result as a value: null for success, or the error text to show. It
  // does not throw when the call fails, and the route is loaded again only after a success, since
  // the call bypasses the bloc and the list would otherwise keep the old status.
  async function productCall(call: () => Promise<unknown>): Promise<string | null> {
    try {
      await call();
    } catch (error) {
      return cleanErrorText(error);
    }
    if (mounted.current) void refresh();
    return null;
  }

  return (
    <OrderListScaffold title={t('Product Deliveries')} onRefresh={refresh}>
      <p className="info-box">
        <InfoIcon />
        {t(
          'Package deliveries require customer OTP verification upon delivery. Collect cash for COD orders.',
        )}
      </p>
      <ChipListCards
        list={list}
        active={filter}
        tone="blue"
        label={t('Filter')}
        onChange={setFilter}
        emptyIcon={<VanIcon />}
        card={(order) => (
          <ProductOrderCard
            order={order}
            onOpen={() => void navigator.push(orderDetailsScreen(order))}
            onAction={(action) => run(order, action)}
          />
        )}
      />
      <MillCollectionDialog
        order={collecting}
        onClose={() => setCollecting(null)}
        onConfirm={(target) => productCall(() => api.collectProductOrder(target.orderId))}
      />
      <ProductHandoverSheet
        order={handingOver}
        onClose={() => setHandingOver(null)}
        onSubmit={(target, submission) =>
          productCall(() =>
            api.deliverProductOrder(
              target.orderId,
              submission.otp,
              submission.paymentMethod,
              submission.amountCollected,
            ),
          )
        }
      />
    </OrderListScaffold>
  );
}

/**
 * Draws one order from its productCardOf result. A finished order gets a plain banner with nothing
 * to press; any other gets one button, which hands its whole action back to the page.
 */
function ProductOrderCard({
  order,
  onOpen,
  onAction,
}: {
  order: OrderModel;
  onOpen: () => void;
  onAction: (action: ProductAction) => void;
}) {
  const card = productCardOf(order);
  const action = card.action;
  return (
    <OrderTaskCard
      label={`Order ${card.displayNumber}`}
      face={card}
      order={order}
      callable={card.callLink !== null}
      directable={card.canDirect}
      onOpen={onOpen}
    >
      {action.kind === 'banner' ? (
        <p className="status-panel tone--green">{action.text}</p>
      ) : (
        <CardStepButton step={action} onPress={() => onAction(action)} />
      )}
    </OrderTaskCard>
  );
}
