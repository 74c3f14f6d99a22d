/*
 * Shows a single order with the buttons that fit its status, and carries out what those buttons
 * ask for. The order drawn is worked out afresh on every render from the bloc's state, the copy
 * last found in a loaded route and the order the page was opened with; rules from
 * order_details_rules turn it into rows, timeline and action plan. A tap goes through run, which
 * sends an event to the bloc, opens a wizard or scanner, or sets the state that opens a dialog.
 * Product collection and handover call the API directly instead of the bloc, and a success there
 * ends in a route refetch that brings the new status back.
 */
import { useEffect, useState } from 'react';
import { useBloc, useBlocState } from '#core/bloc/bloc_react';
import { settings } from '#core/config/settings';
import type { OrderModel } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import { useNavigator } from '#core/navigation/navigator_view';
import { ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import { GPSService } from '#core/services/gps_service';
import { showMessage } from '#core/theme/message_bar';
import { Localization } from '#core/utils/localization';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { AppDialog } from '#core/widgets/app_dialog';
import { BackAppBar } from '#core/widgets/back_app_bar';
import { CheckIcon, PinIcon } from '#core/widgets/icons';
import { MillCollectionDialog } from '#core/widgets/mill_collection_dialog';
import { cleanErrorText, type ProductDeliverySubmission } from '#core/widgets/product_handover';
import { ProductHandoverSheet } from '#core/widgets/product_handover_sheet';
import { sendOrderAction } from '#features/order/bloc/action_outcome';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import {
  FetchRouteEvent,
  ResumeOrderEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
  type OrderEvent,
} from '#features/order/bloc/order_event';
import { mapsDirectionsLink, mapsSearchLink, navigationIntentLink } from './order_links';
import {
  actionPlanOf,
  ARRIVED_AT_MILL,
  contactRowsOf,
  detailRowsAfterAddress,
  detailsCollectQuestion,
  JOURNEY_STARTED,
  journeyStatusOf,
  NOT_AVAILABLE,
  ORDER_RESUMED,
  REACHED_LOCATION,
  serviceTitleOf,
  shownOrderOf,
  skippedMessage,
  skipReasons,
  skipStageOf,
  statusBadgeOf,
  timelineOf,
  travelEstimateOf,
  type DetailButton,
  type DetailRow,
  type GeoPoint,
} from './order_details_rules';
import { showOutcome, useLastLoaded, useMounted, type Confirmation } from './order_screen_hooks';
import {
  deliveryWizardScreen,
  pickupWizardScreen,
  qrScannerScreen,
} from '#core/navigation/screens';
import { msg, t } from '#core/utils/texts';
import './order_screens.css';

/**
 * Fits the GPS service's four separate numbers to the two points that travelEstimateOf passes. The
 * result is in metres.
 */
const distance = (from: GeoPoint, to: GeoPoint) =>
  GPSService.calculateDistanceInMeters(from.latitude, from.longitude, to.latitude, to.longitude);

/** Opens a link when the device has something that opens it; otherwise does nothing. */
async function openIfPossible(url: string): Promise<void> {
  // Asking first keeps a device without a matching app from being sent a link it cannot open; the
  // tap then ends without a message.
  const links = platform().linkLauncher;
  if (await links.canOpen(url)) await links.open(url);
}

/**
 * One order in full: the detail card, the status timeline and the step that fits where the
 * order stands. It follows the order state machine, so a status change shows at once.
 */
export function OrderDetailsPage({ order: opened }: { order: OrderModel }) {
  const bloc = useBloc(OrderBloc);
  const navigator = useNavigator();
  const state = useBlocState(bloc);
  const lastLoaded = useLastLoaded(bloc);
  // A ref, read after an await before state is set or the route refetched, since the user may
  // leave the page while a request, a scan or a wizard is still running.
  const mounted = useMounted();
  const [language, setLanguage] = useState('en');
  const [position, setPosition] = useState<GeoPoint | null>(null);
  // The copy of this order last found in a loaded route. It stands in when lastLoaded does not
  // list the order, so the page need not fall straight back to the possibly older copy it was
  // opened with.
  const [lastSeen, setLastSeen] = useState<OrderModel | null>(null);
  // This and the next two each hold the order a dialog is about, and null keeps that dialog
  // closed. They keep the copy from the moment of the tap, so a status change behind the dialog
  // does not swap its order.
  const [skipping, setSkipping] = useState<OrderModel | null>(null);
  const [collecting, setCollecting] = useState<OrderModel | null>(null);
  const [handingOver, setHandingOver] = useState<OrderModel | null>(null);
  // A count, not a flag, because actions can overlap: Skip stays enabled during another action.
  // With two running it is 2, the first to finish makes it 1, and the other buttons stay disabled
  // until it is back at 0.
  const [pending, setPending] = useState(0);
  // Worked out once from the order as opened and then fixed for the life of the page. It decides
  // whether a journey step sets "On The Way" or "On The Way (Delivery)", so status changes seen
  // later do not alter that choice.
  const [openedDeliverySide] = useState(() => TaskResolver.isDelivery(opened));

  // Matched by id, since a reload may bring a new object for the same order. Null covers both no
  // load yet and a route that does not list it.
  const fromLoaded = lastLoaded?.orders.find((o) => o.orderId === opened.orderId) ?? null;
  // Setting state during render makes React render again at once, before the screen is painted.
  // The comparison by identity ends the loop: on the second pass lastSeen is already this object.
  // Without it the page would render without end.
  if (fromLoaded !== null && fromLoaded !== lastSeen) setLastSeen(fromLoaded);
  const order = shownOrderOf(state, fromLoaded ?? lastSeen, opened);

  // The language and the position have separate try blocks, so a failed language read does not
  // stop the position lookup. They run one after the other, and the page is usable meanwhile with
  // English texts and the default estimate of 1.5 Km (10 Mins).
  useEffect(() => {
    void (async () => {
      try {
        const code = await new SecureStorage().getLanguage();
        if (mounted.current) setLanguage(code);
      } catch {
        // The default language stays.
      }
      try {
        const fix = await GPSService.getCurrentLocation();
        if (mounted.current) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
      } catch {
        // Without a position the estimate stays the default one.
      }
    })();
  }, [mounted]);

  // Reads the language state, so texts taken through it change on the render after the stored
  // language arrives. Until then they are in English.
  const tr = (key: string) => Localization.translate(key, language);
  // Not awaited: the new route reaches the page through the bloc's state and lastLoaded, not
  // through a return value.
  const fetchRoute = () => void bloc.add(new FetchRouteEvent());

  /** Sends an event and confirms it once its outcome is known. */
  async function act(
    event: OrderEvent & { orderId: string },
    confirmation: Confirmation,
    alwaysQueued: boolean,
  ) {
    // The updater form counts correctly when two actions start before a render; adding to the
    // captured value could lose one of them.
    setPending((n) => n + 1);
    const outcome = await sendOrderAction(bloc, event, {
      alwaysQueued,
      // This callback does its own mounted check because it can run apart from the code after the
      // await. It leaves the pending count alone, which is lowered just once, below.
      onLateFailure: (message) => {
        if (!mounted.current) return;
        showMessage(message, 'error');
        fetchRoute();
      },
    });
    // With the page gone there is nothing to update, so the count, the message and the refetch are
    // all skipped. The action itself has already been sent.
    if (!mounted.current) return;
    setPending((n) => n - 1);
    showOutcome(outcome, confirmation);
    // A refused change was made on the phone first: show the backend's view again.
    if (outcome.kind === 'failed') fetchRoute();
  }

  // Resolves when the pushed screen closes. Just an exact true counts as finished work and
  // refetches the route; leaving the wizard with another result, such as undefined, changes
  // nothing here.
  async function openWizard(screen: React.ReactNode) {
    const result = await navigator.push(screen);
    if (result === true && mounted.current) fetchRoute();
  }

  // The order comes in as an argument, so the one that was tapped is used throughout, even if a
  // newer copy is drawn while the scanner is open.
  async function scanQrAndProcess(current: OrderModel) {
    switch (TaskResolver.resolvePartnerAction(current)) {
      case PartnerAction.millCollection: {
        // The arrival is reported from inside the scanner's callback, with the scanned text and
        // this order's id. The code that push returns is used solely as a sign that the scan was
        // completed: undefined means the scanner was left without one, and no refetch follows.
        const code = await navigator.push<string>(
          qrScannerScreen(async (scanned) => {
            await new ApiClient().doMillArrival(current.orderId, scanned);
          }),
        );
        if (code !== undefined && mounted.current) fetchRoute();
        break;
      }
      case PartnerAction.customerDelivery:
        await openWizard(deliveryWizardScreen(current));
        break;
      case PartnerAction.customerPickup:
        await openWizard(pickupWizardScreen(current));
        break;
      default:
        break;
    }
  }

  // Turns a button's command into its effect. It works on the order of the current render, the
  // same one the plan and its buttons were built from, so label and action belong to the same
  // status.
  function run(button: DetailButton) {
    const id = order.orderId;
    switch (button.command) {
      case 'openPickupWizard':
        void openWizard(pickupWizardScreen(order));
        break;
      case 'startJourney':
        void act(
          new UpdateOrderStatusEvent(id, journeyStatusOf('startJourney', openedDeliverySide)),
          { text: JOURNEY_STARTED, kind: 'info', className: 'message-bar--orange' },
          true,
        );
        break;
      case 'reachCustomer':
        void act(
          new UpdateOrderStatusEvent(id, journeyStatusOf('reachCustomer', openedDeliverySide)),
          { text: REACHED_LOCATION, kind: 'info', className: 'message-bar--teal' },
          true,
        );
        break;
      case 'arriveMill':
        void act(
          new UpdateOrderStatusEvent(id, 'Arrived at Mill'),
          { text: ARRIVED_AT_MILL, kind: 'success' },
          true,
        );
        break;
      // Has its own event rather than a status update, and is the one action here sent with
      // alwaysQueued false.
      case 'startDelivery':
        void act(
          new StartDeliveryEvent(id),
          { text: 'Delivery journey started!', kind: 'success' },
          false,
        );
        break;
      // Just opens the dialog. The request goes out when the user confirms there, through
      // productCall; deliverProduct works the same way with the handover sheet.
      case 'collectProduct':
        setCollecting(order);
        break;
      case 'scanToCollect':
        void scanQrAndProcess(order);
        break;
      case 'openDeliveryWizard':
        void openWizard(deliveryWizardScreen(order));
        break;
      case 'deliverProduct':
        setHandingOver(order);
        break;
      case 'skip':
        setSkipping(order);
        break;
    }
  }

  // Returns null on success and a readable error text on failure, instead of throwing, so the
  // dialog that asked can tell the two apart. The bloc knows nothing of these calls, which is why
  // a success must refetch the route or the page would keep the old status.
  async function productCall(call: (api: ApiClient) => Promise<unknown>): Promise<string | null> {
    try {
      await call(new ApiClient());
    } catch (error) {
      return cleanErrorText(error);
    }
    if (mounted.current) fetchRoute();
    return null;
  }

  // The intake label is passed in already translated, because it depends on the language state
  // held here; the plan uses it for a product order ready at the mill.
  const plan = actionPlanOf(order, tr('confirm_product_intake'));
  const badge = statusBadgeOf(order.status);
  // A null position gives the default estimate. An order without usable coordinates gives none,
  // and its row reads "Not Available".
  const travel = travelEstimateOf(order, position, distance);
  const busy = pending > 0;

  return (
    <div className="page order-screen">
      <BackAppBar title={tr('order_details')} />
      <main className="page__body order-details">
        <section className="order-panel" aria-label={t('Order')}>
          <div className="order-panel__head">
            <h2 className="order-panel__title">{serviceTitleOf(order)}</h2>
            <span className={`badge badge--solid tone--${badge.tone}`}>{badge.text}</span>
          </div>
          <dl className="detail-rows">
            {contactRowsOf(order).map((row) => (
              <Row key={row.label} row={row} />
            ))}
            <div className="detail-row detail-row--address">
              <dt>
                {t('Address')}{' '}
                <span className="badge tone--green detail-row__verified">{t('GPS Verified')}</span>
              </dt>
              <dd>{order.address.trim() === '' ? t(NOT_AVAILABLE) : order.address}</dd>
            </div>
          </dl>
          {order.address.trim() !== '' && (
            <div className="order-panel__links">
              <button
                type="button"
                className="btn btn-outlined"
                onClick={() => {
                  // Both handlers are given to one then, so the error message answers a failed
                  // copy and not a fault in showing the success message. The address is copied as
                  // stored, line breaks included.
                  platform()
                    .clipboard.setText(order.address)
                    .then(
                      () => showMessage(msg('Address copied to clipboard!'), 'success'),
                      () => showMessage(msg('Could not copy the address.'), 'error'),
                    );
                }}
              >
                {t('Copy Address')}
              </button>
              <button
                type="button"
                className="btn btn-outlined"
                onClick={() =>
                  void openIfPossible(mapsSearchLink(settings.mapsWebHost, order.address))
                }
              >
                <PinIcon /> Google Maps
              </button>
            </div>
          )}
          <dl className="detail-rows">
            {detailRowsAfterAddress(order, travel).map((row) => (
              <Row key={row.label} row={row} />
            ))}
          </dl>
        </section>

        <section className="order-panel" aria-labelledby="timeline-title">
          <h2 id="timeline-title" className="order-panel__label">
            {t('STATUS TIMELINE')}
          </h2>
          <ol className="timeline">
            {timelineOf(order).map((step) => (
              <li
                key={step.label}
                className={`timeline__step${step.done ? ' timeline__step--done' : ''}`}
              >
                <span className="timeline__mark" aria-hidden="true">
                  {step.done && <CheckIcon />}
                </span>
                <span>{step.label}</span>
                <span className="visually-hidden">{step.done ? t(', done') : t(', to do')}</span>
              </li>
            ))}
          </ol>
        </section>

        <section className="order-actions" aria-label={t('Actions')}>
          {plan.kind === 'skipped' ? (
            <>
              <p className="status-panel tone--red" role="status">
                {plan.text}
              </p>
              <button
                type="button"
                className="board-button tone--green"
                disabled={busy}
                onClick={() =>
                  void act(
                    new ResumeOrderEvent(order.orderId),
                    { text: ORDER_RESUMED, kind: 'success' },
                    true,
                  )
                }
              >
                {t('Resume Task')}
              </button>
            </>
          ) : (
            <>
              {(plan.callLink !== null || plan.canNavigate) && (
                <div className="order-actions__contact">
                  {plan.callLink !== null && (
                    <button
                      type="button"
                      className="board-button board-button--outline tone--green"
                      onClick={() => void openIfPossible(plan.callLink!)}
                    >
                      {t('Call Customer')}
                    </button>
                  )}
                  {plan.canNavigate && (
                    <button
                      type="button"
                      className="board-button board-button--outline tone--blue"
                      onClick={() => void openNavigation(order)}
                    >
                      {t('Navigate')}
                    </button>
                  )}
                </div>
              )}
              {plan.waitingOnMill && (
                <p className="status-panel tone--grey" role="status">
                  {t('WAITING ON MILL PROCESSING')}
                </p>
              )}
              {[...plan.buttons, ...plan.extras].map((button) => (
                <button
                  key={`${button.command}:${button.label}`}
                  type="button"
                  className={`board-button tone--${button.tone}${button.outlined ? ' board-button--outline' : ''}`}
                  disabled={busy && button.command !== 'skip'}
                  onClick={() => run(button)}
                >
                  {button.label}
                </button>
              ))}
            </>
          )}
        </section>
      </main>

      <SkipReasonDialog
        order={skipping}
        onClose={() => setSkipping(null)}
        onSkip={(target, reason) => {
          // The dialog closes before the event is sent, so it does not wait for the outcome. The
          // order therefore comes from the target argument, not from skipping, and its stage is
          // read from its status: "Assigned" gives PICKUP, "Out For Delivery" gives DELIVERY.
          setSkipping(null);
          void act(
            new SkipOrderEvent(target.orderId, reason, skipStageOf(target)),
            { text: skippedMessage(reason), kind: 'error' },
            true,
          );
        }}
      />
      <MillCollectionDialog
        order={collecting}
        question={detailsCollectQuestion}
        onClose={() => setCollecting(null)}
        onConfirm={(target) => productCall((api) => api.collectProductOrder(target.orderId))}
      />
      <ProductHandoverSheet
        order={handingOver}
        onClose={() => setHandingOver(null)}
        onSubmit={(target, submission: ProductDeliverySubmission) =>
          productCall((api) =>
            api.deliverProductOrder(
              target.orderId,
              submission.otp,
              submission.paymentMethod,
              submission.amountCollected,
            ),
          )
        }
      />
    </div>
  );
}

/** Turn-by-turn navigation in the maps app, else the maps web directions. */
async function openNavigation(order: OrderModel): Promise<void> {
  // The navigation link is tried first because it needs an app that handles it. The web directions
  // are the last resort and are opened without a further check.
  const links = platform().linkLauncher;
  const intent = navigationIntentLink(order);
  const url = (await links.canOpen(intent))
    ? intent
    : mapsDirectionsLink(settings.mapsWebHost, order);
  await links.open(url);
}

function Row({ row }: { row: DetailRow }) {
  return (
    <div className="detail-row">
      <dt>{row.label}</dt>
      <dd>{row.value}</dd>
    </div>
  );
}

/** "Select Skip Reason": one of seven reasons, the first chosen at the start. */
function SkipReasonDialog({
  order,
  onClose,
  onSkip,
}: {
  /**
   * Null closes the dialog; an order opens it.
   */
  order: OrderModel | null;
  onClose: () => void;
  /**
   * Receives the order kept in shown together with the untranslated reason, as the option values
   * are the raw choices and only their labels pass through t.
   */
  onSkip: (order: OrderModel, reason: string) => void;
}) {
  const [reason, setReason] = useState(skipReasons[0]);
  // Keeps the last order that was not null, so the confirm button still has its order on a render
  // where the prop is already null.
  const [shown, setShown] = useState(order);
  // Runs during render, so a dialog opened for a different order object starts on the first reason
  // without first painting the old choice. Storing the order makes the condition false on the next
  // pass, which ends the loop.
  if (order !== null && order !== shown) {
    setShown(order);
    setReason(skipReasons[0]);
  }
  return (
    <AppDialog
      open={order !== null}
      onClose={onClose}
      role="dialog"
      title={t('Select Skip Reason')}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={onClose}>
            {t('Cancel')}
          </button>
          <button
            type="button"
            className="btn btn-filled app-dialog__confirm skip-reason__confirm"
            onClick={() => {
              // Before a first order has arrived shown is null, and a press sends nothing.
              if (shown) onSkip(shown, reason);
            }}
          >
            {t('Skip')}
          </button>
        </>
      }
    >
      <label className="field">
        <span className="field__label">{t('Reason')}</span>
        <select
          className="input skip-reason__select"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        >
          {skipReasons.map((choice) => (
            <option key={choice} value={choice}>
              {t(choice)}
            </option>
          ))}
        </select>
      </label>
    </AppDialog>
  );
}
