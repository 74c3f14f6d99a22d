/*
 * Turns the orders held by the order bloc into a list of finished ones, with a count, a total
 * value and a card for each. Mounting the screen sends a route load. The emitted states and the
 * last loaded list then pass through the rules module, which filters, sums and masks them before
 * rendering. The screen keeps one piece of state of its own, the mark of a held copy, which it
 * reads from the bloc's fields because the emitted states do not carry it.
 */
import { useCallback, useEffect, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '#core/bloc/bloc_react';
import { platform } from '#core/platform/platform';
import { useNavigator } from '#core/navigation/navigator_view';
import { CenteredSpinner } from '#core/theme/spinner';
import { CheckIcon, PinIcon } from '#core/widgets/icons';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import { FetchRouteEvent } from '#features/order/bloc/order_event';
import { OrderLoading, OrdersLoaded } from '#features/order/bloc/order_state';
import { orderDetailsScreen } from '#features/order/pages/order_details_entry';
import { CardNumber } from '#features/order/pages/order_card_parts';
import { PersonIcon } from '#features/order/pages/order_icons';
import { OrderListScaffold } from '#features/order/pages/order_list_scaffold';
import { useLastLoaded, useMounted } from '#features/order/pages/order_screen_hooks';
import { listedOrdersOf } from '#features/order/pages/order_view_rules';
import {
  completedCardOf,
  completedOrdersOf,
  formatAmount,
  heldOrdersText,
  summaryOf,
} from './completed_orders_rules';
import { t, tn } from '#core/utils/texts';

/** "Completed Orders": the finished orders of the route, with their count and total value. */
export function CompletedOrdersPage() {
  const bloc = useBloc(OrderBloc);
  const navigator = useNavigator();
  const state = useBlocState(bloc);
  const lastLoaded = useLastLoaded(bloc);
  const mounted = useMounted();
  // When the orders shown are the phone's copy (the route could not be loaded): since when.
  const [heldSince, setHeldSince] = useState<{ readonly at: number | null } | null>(null);
  // Two levels of null meet here: a null state means the orders are not a held copy, while `{ at:
  // null }` means they are held but their load time is unknown. In the second case the mark still
  // shows, with the wording that names no time.
  const readHeld = useCallback(() => {
    // A load can settle after the partner has left the screen, so the mounted flag is checked
    // before state is set.
    if (mounted.current) setHeldSince(bloc.routeHeld ? { at: bloc.routeLoadedAt } : null);
  }, [bloc, mounted]);
  // A failed load that finds the same orders emits nothing: each load of this screen is read
  // when it settles, the others' (the board's timer) as they emit.
  useBlocListener(bloc, (next) => {
    // Loading and error states leave the mark as it was; it changes when a list arrives, or when
    // this screen's own load settles.
    if (next instanceof OrdersLoaded) readHeld();
  });
  const refresh = useCallback(
    () => bloc.add(new FetchRouteEvent()).then(readHeld),
    [bloc, readHeld],
  );

  // Runs on mount and again only when `refresh` changes identity, which follows from `bloc` and
  // `readHeld`. An unmemoized `refresh` would send a new route load after every render.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Null here means there is no list to show yet. It is kept apart from an empty list, because the
  // spinner and the held mark both depend on that difference.
  const loaded = listedOrdersOf(state, lastLoaded);
  const completed = completedOrdersOf(loaded?.orders ?? []);
  // Summed from the same filtered array the cards are drawn from, so the count matches the number
  // of cards.
  const summary = summaryOf(completed);
  // The first load shows a spinner; a reload keeps the list on screen.
  const firstLoad = state instanceof OrderLoading && loaded === null;

  return (
    <OrderListScaffold title={t('Completed Orders')} onRefresh={refresh}>
      {heldSince !== null && loaded !== null && !firstLoad && (
        <p className="held-mark" role="status">
          {heldOrdersText(heldSince.at, platform().clock.now())}
        </p>
      )}
      {firstLoad ? (
        <CenteredSpinner label={t('Loading orders')} />
      ) : completed.length === 0 ? (
        <div className="empty-state order-panel">
          <CheckIcon />
          <p className="empty-state__title">{t('No Completed Orders Yet')}</p>
          <p className="empty-state__hint">
            {t('Once you complete pickup and delivery tasks, they will appear here.')}
          </p>
        </div>
      ) : (
        <>
          <section className="summary-card" aria-label={t('Summary')}>
            <div>
              <p className="summary-card__label">{t('Total Completed')}</p>
              <p className="summary-card__value">
                {tn(summary.count, '{count} Orders', '{count} Orders')}
              </p>
            </div>
            <div className="summary-card__right">
              <p className="summary-card__label">{t('Total Value')}</p>
              <p className="summary-card__value">{formatAmount(summary.total)}</p>
            </div>
          </section>
          {completed.map((order) => {
            // The card carries masked customer details, while the tap hands the whole order to the
            // details screen.
            const card = completedCardOf(order);
            return (
              <article
                key={order.orderId}
                className="task-card"
                aria-label={t('Order {number}', { number: card.reference })}
                onClick={() => void navigator.push(orderDetailsScreen(order))}
              >
                <div className="task-card__head">
                  <CardNumber
                    text={card.reference}
                    onOpen={() => void navigator.push(orderDetailsScreen(order))}
                  />
                  <span className="badge badge--solid tone--green">{t('COMPLETED')}</span>
                </div>
                <p className="done-card__person">
                  <PersonIcon />
                  <span>{card.name}</span>
                  {card.phone !== null && <span className="text-muted">{card.phone}</span>}
                </p>
                <p className="done-card__address">
                  <PinIcon />
                  <span className="done-card__address-text--cut">{card.address}</span>
                </p>
                <div className="done-card__foot">
                  <span>{card.service}</span>
                  <span>{card.amount}</span>
                </div>
              </article>
            );
          })}
        </>
      )}
    </OrderListScaffold>
  );
}
