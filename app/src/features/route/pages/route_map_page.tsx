import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBloc, useBlocListener } from '#core/bloc/bloc_react';
import { settings } from '#core/config/settings';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { logger } from '#core/logging/logger';
import { useNavigator } from '#core/navigation/navigator_view';
import { loadPublicConfig, type PublicConfig } from '#core/network/public_config';
import { platform } from '#core/platform/platform';
import { GPSService } from '#core/services/gps_service';
import { lastKnownPosition } from '#core/services/last_position';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { BackAppBar } from '#core/widgets/back_app_bar';
import { openQrScanner } from '#core/widgets/qr_scanner_screen';
import { QrCodeIcon, RefreshIcon } from '#core/widgets/icons';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import {
  FetchRouteEvent,
  MillArrivalEvent,
  UpdateOrderStatusEvent,
} from '#features/order/bloc/order_event';
import { isOutcomeOf, OrderError, OrdersLoaded } from '#features/order/bloc/order_state';
import { telLinkOf } from '#core/utils/contact_links';
import { mapsDirectionsLink, navigationIntentLink } from '#features/order/pages/order_links';
import {
  fetchRoadDistances,
  fetchRoadRoute,
  MAX_TABLE_POINTS,
  ROUTE_TIME_LIMIT_MS,
} from './road_route';
import { ArrowDownIcon, ArrowUpIcon, MyLocationIcon } from './route_icons';
import { DirectionsIcon, PhoneIcon, VanIcon } from '#features/order/pages/order_icons';
import {
  ALL_DONE_TEXT,
  buildTour,
  cameraPlanFor,
  DISTANCE_BASIS_TEXT,
  markerLabel,
  MILL_HANDOFF_TEXT,
  NOTHING_AT_MILL_TEXT,
  readyOrderForTag,
  reloadedOrdersOf,
  pointsKey,
  RIDER_LABEL,
  routeTourDefaults,
  RouteStopType,
  STOP_FOCUS_ZOOM,
  stopTypeText,
  summaryTexts,
  TAG_NOT_READY_TEXT,
  tourPlaces,
  unplacedText,
  verifyLabels,
  verifyPlanFor,
  type LatLng,
  type RoadDistances,
  type RouteStop,
} from './route_map_rules';
import { RouteMapView, type CameraMove, type MapLine, type MapMarker } from './route_map_view';
import { positionNoteOf, type PlannedFrom } from './position_note';
import { msg, t } from '#core/utils/texts';
import './route_map_page.css';

export const ROUTE_MAP_TITLE = msg('Smart Route Cockpit');
/** How long the screen waits for a position fix before it says the position is not known. */
const POSITION_LIMIT_MS = 8000;
/** A fix within this time is waited for, so the tour is not planned twice outdoors. */
const QUICK_FIX_MS = 1500;

/** The screens the verify actions open, as the app builds them. */
export interface RouteMapScreens {
  /**
   * The page fetches the route again when this closes with exactly true; the delivery wizard works
   * the same way, while the order details lead to a new fetch whatever their result.
   */
  pickupWizard(order: OrderModel): ReactNode;
  /** The delivery wizard in delivery mode. */
  deliveryWizard(order: OrderModel): ReactNode;
  orderDetails(order: OrderModel): ReactNode;
}

export interface RouteMapPageProps {
  readonly orders: readonly OrderModel[];
  readonly mill: JsonObject | null;
  /**
   * True when opened for chosen orders (the next-stop card): reloads update those orders and
   * the mill but add no others, so the map keeps its stops.
   */
  readonly chosen?: boolean;
  readonly screens: RouteMapScreens;
}

/**
 * Answers null for a failed, empty or late fix alike, so the load goes on without a rider
 * position. The race does not cancel the GPS call; an answer after the limit is simply dropped.
 */
async function readPosition(): Promise<LatLng | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), POSITION_LIMIT_MS);
  });
  try {
    const fix = await Promise.race([GPSService.getCurrentLocation(), limit]);
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  } catch (error) {
    logger.diagnostic(`[GPS] Route map without a position: ${String(error)}`);
    return null;
  } finally {
    // Runs on every way out, so a quick fix does not leave the eight-second timer pending.
    clearTimeout(timer);
  }
}

/** What the routing host's table service said for one set of points. */
interface TableAnswer {
  /** `pointsKey` of the points asked for. */
  readonly key: string;
  /** Null when it gave no usable answer: the tour is then planned on straight lines. */
  readonly road: RoadDistances | null;
  /**
   * When the table was asked for in this loading: the road line shares its time limit. Null
   * for an answer kept from an earlier loading.
   */
  readonly askedAt: number | null;
}

const markerKinds: Readonly<Record<RouteStopType, MapMarker['kind']>> = {
  [RouteStopType.pickup]: 'pickup',
  [RouteStopType.mill]: 'mill',
  [RouteStopType.delivery]: 'delivery',
};

/**
 * "Smart Route Cockpit": the day's remaining work as one tour on the map, with the road route,
 * the next stop and its verify action, and every stop in order.
 */
export function RouteMapPage({ orders, mill, chosen = false, screens }: RouteMapPageProps) {
  const orderBloc = useBloc(OrderBloc);
  const navigator = useNavigator();
  const [source, setSource] = useState({ orders, mill });
  const [position, setPosition] = useState<LatLng | null>(null);
  const [loading, setLoading] = useState(true);
  // Where the tour starts while no fresh fix is in; null once one is.
  const [plannedFrom, setPlannedFrom] = useState<PlannedFrom | null>(null);
  const [waiting, setWaiting] = useState(false);
  const loads = useRef(0);
  // Known once the server (or the copy the phone keeps of its answer) has named its map and
  // routing services; until then no tile is fetched from anywhere.
  const [config, setConfig] = useState<PublicConfig | null>(null);
  const [line, setLine] = useState<MapLine | null>(null);
  const [table, setTable] = useState<TableAnswer | null>(null);
  const [camera, setCamera] = useState<CameraMove | null>(null);
  const shown = useRef(true);
  const serial = useRef(0);
  const defaults = useMemo(routeTourDefaults, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const [chosenIds] = useState(() =>
    chosen ? new Set(orders.map((order) => order.orderId)) : null,
  );
  // The mill arrival sent from this screen: its outcome is told here, its refusal included.
  const millArrival = useRef<MillArrivalEvent | null>(null);
  useBlocListener(orderBloc, (state) => {
    if (state instanceof OrdersLoaded) {
      setSource({ orders: reloadedOrdersOf(state.orders, chosenIds), mill: state.mill ?? null });
    } else if (isOutcomeOf(state, millArrival.current)) {
      millArrival.current = null;
      showMessage(state.message, state instanceof OrderError ? 'error' : 'success');
    }
  });

  const load = useCallback(async () => {
    const attempt = ++loads.current;
    setLoading(true);
    // Road distances already had for the same points are kept; a failed ask is tried again.
    setTable((kept) => (kept?.road ? { ...kept, askedAt: null } : null));
    const fresh = readPosition();
    const [loadedConfig, known, quick] = await Promise.all([
      loadPublicConfig(),
      lastKnownPosition(),
      Promise.race([
        fresh,
        new Promise<null>((done) => setTimeout(() => done(null), QUICK_FIX_MS)),
      ]),
    ]);
    if (!shown.current || attempt !== loads.current) return;
    setConfig(loadedConfig);
    if (quick) {
      setPosition(quick);
      setPlannedFrom(null);
      setLoading(false);
      return;
    }
    // No fix yet (indoors it may take long, or never come): the tour starts at once from the
    // last known position, or from the built-in point when none is known, and says so.
    setPosition(known ? { latitude: known.latitude, longitude: known.longitude } : null);
    setPlannedFrom(known ? { kind: 'lastKnown', at: known.at } : { kind: 'default' });
    setWaiting(true);
    setLoading(false);
    const fix = await fresh;
    if (!shown.current || attempt !== loads.current) return;
    setWaiting(false);
    if (!fix) return;
    setPosition(fix);
    setPlannedFrom(null);
  }, []);

  const places = useMemo(
    () => tourPlaces(source.orders, source.mill, position, defaults),
    [source, position, defaults],
  );
  const placesKey = pointsKey(places);
  const road = table?.road ?? null;
  // Nothing of the tour shows while loading: it is built once the position is known.
  const tour = useMemo(
    () => buildTour(loading ? [] : source.orders, source.mill, position, defaults, { road }),
    [loading, source, position, defaults, road],
  );
  const key = pointsKey(tour.points);
  // One table request takes at most so many points; beyond, and for a single point, there is
  // nothing to ask and the order is straight at once.
  const tableWanted = places.length >= 2 && places.length <= MAX_TABLE_POINTS;
  const tableAnswer = table?.key === placesKey ? table : null;
  const tableSettled = !tableWanted || tableAnswer !== null;

  const moveCamera = useCallback((plan: CameraMove['plan']) => {
    serial.current += 1;
    setCamera({ plan, serial: serial.current });
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // New stops are ordered by road when the routing host's table service answers: one request
  // for all of them. Until it does (or when it cannot), the tour is ordered on straight lines.
  useEffect(() => {
    if (loading || !config || tableSettled) return;
    const askedAt = Date.now();
    let current = true;
    void fetchRoadDistances(places, {
      host: config.routingHost,
      fetch: (url, init) => fetch(url, init),
    }).then((road) => {
      if (current && shown.current) setTable({ key: placesKey, road, askedAt });
    });
    return () => {
      current = false;
    };
    // The key stands for the places.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placesKey, loading, tableSettled, config?.routingHost]);

  // A new set of points gets a new line and a camera that shows it; an equal reload (the
  // dashboard's periodic refresh) leaves both alone.
  useEffect(() => {
    if (loading || !config) return;
    setLine({ points: tour.points, followsRoads: false });
    moveCamera(cameraPlanFor(tour.points, defaults.position));
    // The key stands for the points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, loading, config?.routingHost, moveCamera, defaults]);

  // The road line is asked for once the order is settled, within what is left of the time
  // limit the road distances started.
  useEffect(() => {
    const points = tour.points;
    if (loading || !config || points.length < 2 || !tableSettled) return;
    const askedAt = tableAnswer?.askedAt ?? null;
    const timeoutMs =
      askedAt === null
        ? ROUTE_TIME_LIMIT_MS
        : Math.max(0, askedAt + ROUTE_TIME_LIMIT_MS - Date.now());
    let current = true;
    void fetchRoadRoute(points, {
      host: config.routingHost,
      fetch: (url, init) => fetch(url, init),
      timeoutMs,
    }).then((road) => {
      if (current && shown.current) setLine(road);
    });
    return () => {
      current = false;
    };
    // The key stands for the points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, loading, tableSettled, config?.routingHost]);

  const markers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [];
    if (tour.rider) list.push({ point: tour.rider, kind: 'rider', label: t(RIDER_LABEL) });
    for (const stop of tour.stops) {
      list.push({ point: stop, kind: markerKinds[stop.type], label: markerLabel(stop) });
    }
    return list;
  }, [tour]);

  const verify = async (stop: RouteStop) => {
    const plan = verifyPlanFor(stop, source.orders);
    switch (plan.kind) {
      case 'pickupWizard': {
        const done = await navigator.push(screens.pickupWizard(plan.order));
        if (done === true && shown.current) void orderBloc.add(new FetchRouteEvent());
        return;
      }
      case 'deliveryWizard': {
        const done = await navigator.push(screens.deliveryWizard(plan.order));
        if (done === true && shown.current) void orderBloc.add(new FetchRouteEvent());
        return;
      }
      case 'orderDetails':
        await navigator.push(screens.orderDetails(plan.order));
        if (shown.current) void orderBloc.add(new FetchRouteEvent());
        return;
      case 'mill': {
        if (plan.dropOff.length === 0 && plan.ready.length === 0) {
          showMessage(NOTHING_AT_MILL_TEXT, 'info');
          return;
        }
        // Grain carried is handed in, as with "Arrive Mill" on the board.
        for (const order of plan.dropOff) {
          void orderBloc.add(new UpdateOrderStatusEvent(order.orderId, 'Arrived at Mill'));
        }
        if (plan.ready.length === 0) return;
        const code = await openQrScanner(navigator);
        if (typeof code !== 'string' || code === '' || !shown.current) return;
        const order = readyOrderForTag(plan.ready, code);
        if (!order) {
          showMessage(TAG_NOT_READY_TEXT, 'error');
          return;
        }
        const event = new MillArrivalEvent({ orderId: order.orderId, qrCode: code });
        millArrival.current = event;
        void orderBloc.add(event);
        showMessage(MILL_HANDOFF_TEXT, 'info', { durationMs: 4000 });
        return;
      }
    }
  };

  const call = async (phone: string) => {
    const links = platform().linkLauncher;
    const link = telLinkOf(phone);
    if (!link || !(await links.canOpen(link)) || !(await links.open(link))) {
      showMessage(msg('Calling is not available on this device'), 'error');
    }
  };

  // Turn-by-turn navigation in the maps app, else the maps web directions.
  const navigate = async (stop: RouteStop) => {
    const links = platform().linkLauncher;
    const intent = navigationIntentLink(stop);
    const url = (await links.canOpen(intent))
      ? intent
      : mapsDirectionsLink(settings.mapsWebHost, stop);
    if (!(await links.open(url))) showMessage(msg('Navigation could not be opened'), 'error');
  };

  const summary = summaryTexts(tour);
  const unplaced = unplacedText(tour.unplaced.length);

  const note = positionNoteOf(plannedFrom, waiting, Date.now());
  return (
    <div className="page route-map">
      <BackAppBar
        title={t(ROUTE_MAP_TITLE)}
        actions={
          <button
            type="button"
            className="icon-button"
            aria-label={t('Refresh route')}
            disabled={loading}
            onClick={() => void load()}
          >
            <RefreshIcon />
          </button>
        }
      />
      <div className="route-map__stage">
        <RouteMapView
          tileUrlTemplate={config?.tileUrlTemplate ?? null}
          attribution={config?.tileAttribution ?? ''}
          initialCentre={defaults.position}
          markers={loading ? [] : markers}
          line={loading ? null : line}
          camera={camera}
        />
        {!loading && note && (
          <div className="route-map__note" role="status">
            <strong>{note.title}</strong>
            <span>{note.detail}</span>
          </div>
        )}
        {loading && (
          <div className="route-map__dim">
            <Spinner label={t('Planning the route')} />
          </div>
        )}
        {!loading && (
          <button
            type="button"
            className="route-map__locate"
            aria-label={t('My location')}
            onClick={() => void load()}
          >
            <MyLocationIcon />
          </button>
        )}
      </div>
      {!loading && (
        <section className="route-panel" aria-label={t('Route stops')}>
          {tour.stops.length > 0 ? (
            <NextStopCard
              stop={tour.stops[0]}
              onCall={(phone) => void call(phone)}
              onNavigate={() => void navigate(tour.stops[0])}
              onVerify={() => void verify(tour.stops[0])}
            />
          ) : (
            <p className="route-panel__done">{t(ALL_DONE_TEXT)}</p>
          )}
          <div className="route-panel__summary">
            <span>{summary.stops}</span>
            <span>{summary.duration}</span>
          </div>
          {unplaced && (
            <p className="route-panel__unplaced" role="status">
              {unplaced}
            </p>
          )}
          <h2 className="route-panel__head">
            {t('All stops')}{' '}
            <span className="route-panel__basis">{t(DISTANCE_BASIS_TEXT[tour.basis])}</span>
          </h2>
          <ol className="route-panel__list" aria-label={t('Stops in tour order')}>
            {tour.stops.map((stop, index) => (
              <li key={`${stop.type}:${stop.order?.orderId ?? 'mill'}`}>
                <button
                  type="button"
                  className="route-stop"
                  onClick={() =>
                    moveCamera({ kind: 'centre', centre: stop, zoom: STOP_FOCUS_ZOOM })
                  }
                >
                  <span className="route-stop__number">{index + 1}</span>
                  <span className="route-stop__text">
                    <span className="route-stop__name route-text--cut">{stop.name}</span>
                    <span className="route-stop__address route-text--cut">
                      {oneLine(stop.address)}
                    </span>
                  </span>
                  <span className={`route-badge route-badge--${stop.type}`}>
                    {stopTypeText(stop.type)}
                  </span>
                </button>
              </li>
            ))}
          </ol>
        </section>
      )}
    </div>
  );
}

/**
 * Trimming comes before the filter so that lines of blanks drop out too: the lines "Plot 14", "  "
 * and "Ward 2 " become "Plot 14, Ward 2", and an empty address stays empty.
 */
function oneLine(address: string): string {
  return address
    .split('\n')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
}

const nextStopSymbols: Readonly<Record<RouteStopType, ReactNode>> = {
  [RouteStopType.pickup]: <ArrowDownIcon />,
  [RouteStopType.delivery]: <ArrowUpIcon />,
  [RouteStopType.mill]: <VanIcon />,
};

function NextStopCard(props: {
  stop: RouteStop;
  onCall: (phone: string) => void;
  onNavigate: () => void;
  onVerify: () => void;
}) {
  const { stop } = props;
  const phone = stop.phone;
  return (
    <article className={`route-next route-next--${stop.type}`} aria-label={t('Next stop')}>
      <div className="route-next__head">
        <span className="route-next__symbol">{nextStopSymbols[stop.type]}</span>
        <div className="route-next__who">
          <p className="route-next__kind">
            {t('NEXT STOP • {type}', { type: stopTypeText(stop.type) })}
          </p>
          <h2 className="route-next__name route-text--cut">{stop.name}</h2>
          <p className="route-next__address">{oneLine(stop.address)}</p>
        </div>
        <div className="route-next__actions">
          {phone && (
            <button
              type="button"
              className="route-next__round"
              aria-label={t('Call {name}', { name: stop.name })}
              onClick={() => props.onCall(phone)}
            >
              <PhoneIcon />
            </button>
          )}
          <button
            type="button"
            className="route-next__round"
            aria-label={t('Navigate to {name}', { name: stop.name })}
            onClick={props.onNavigate}
          >
            <DirectionsIcon />
          </button>
        </div>
      </div>
      <button type="button" className="btn btn-filled route-next__verify" onClick={props.onVerify}>
        <QrCodeIcon />
        {t(verifyLabels[stop.type])}
      </button>
    </article>
  );
}
