// The task board's rules: counts, banner, route cards, next stop, filters, sorts and empty states.
// Everything is recomputed from the active orders on each render; nothing is cached.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { lenientNumber } from '#core/utils/lenient_number';
import { t, tn } from '#core/utils/texts';
import type { BoardAction, MilkSlot } from './board_actions';

/**
 * passesSubTab gives each value one status test, and boardCounts counts with the same four tests.
 * A chip's number therefore matches the length of its list while the route filter is 'ALL'; change
 * a test in both places.
 */
export enum BoardSubTab {
  pending = 0,
  accepted = 1,
  pickup = 2,
  delivery = 3,
}

/**
 * A second filter on top of the sub-tab: an order has to pass both to be listed.
 */
export type RouteFilter = 'ALL' | 'PICKUP' | 'DELIVERY';

/**
 * These values drive the switch in sortOrders, while the menu shows the labels from sortOptions,
 * which can differ ('Highest Priority' reads 'Priority '). A new value needs a case there and an
 * entry in sortOptions, or isSortOption rejects it.
 */
export type SortOption =
  | 'Manual'
  | 'Nearest'
  | 'Express'
  | 'Highest Priority'
  | 'High Value'
  | 'Delivery Time Window'
  | 'Newest'
  | 'Oldest';

/** The partner's choices on the board; they live as long as the dashboard and are not stored. */
export interface BoardSelection {
  readonly subTab: BoardSubTab;
  readonly routeFilter: RouteFilter;
  readonly sortOption: SortOption;
}

export const initialBoardSelection: BoardSelection = {
  subTab: BoardSubTab.pending,
  routeFilter: 'ALL',
  sortOption: 'Manual',
};

/**
 * Both values are in degrees; distanceInMeters converts them to radians. sortOrders passes whole
 * orders as points, which works because an order carries the same two fields.
 */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One milk subscription delivery as the backend sends it, used as it comes. */
export type MilkDeliveryRecord = JsonObject;

/** Colours of chips, badges and buttons; each maps to a CSS modifier. */
export type Tone =
  'green' | 'amber' | 'indigo' | 'orange' | 'blue' | 'slate' | 'teal' | 'grey' | 'red';

export interface Badge {
  readonly text: string;
  readonly tone: Tone;
}

// ---------- Order kinds and stages ----------

/** The board's own subscription test: a "SUB-" number or a subscription service. */
export function isSubscriptionTask(order: OrderModel): boolean {
  // One match is enough. The prefix test is case-sensitive, the service name is not, and an order
  // without a number is judged by its service name alone.
  return (
    (order.orderNumber?.startsWith('SUB-') ?? false) ||
    order.serviceName.toUpperCase().includes('SUBSCRIPTION')
  );
}

const acceptedCodes = new Set([
  'COLLECTING',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
]);

export function isAccepted(status: string): boolean {
  // The set holds stage codes, so the raw status has to go through stageCode before the lookup.
  return acceptedCodes.has(OrderStatusHelper.stageCode(status));
}

const millPickupActions = new Set([
  PartnerAction.customerPickup,
  PartnerAction.millDropoff,
  PartnerAction.millCollection,
]);

/**
 * Shared by the pickup count and the 'PICKUP' route filter. It does not exclude subscriptions or
 * completed orders; isMillPickupTask adds those limits for the count.
 */
function isPickupRouteWork(order: OrderModel): boolean {
  const s = order.status;
  return (
    OrderStatusHelper.isPickupWorkflow(s) ||
    OrderStatusHelper.isMillHandoff(s) ||
    millPickupActions.has(TaskResolver.resolvePartnerAction(order))
  );
}

function isMillPickupTask(order: OrderModel): boolean {
  return (
    !isSubscriptionTask(order) &&
    !OrderStatusHelper.isCompleted(order.status) &&
    isPickupRouteWork(order)
  );
}

/**
 * Not the opposite of isMillPickupTask: a "PRD-" order in a pickup stage can meet both tests, so
 * the two counts may overlap.
 */
function isMillDeliveryTask(order: OrderModel): boolean {
  if (isSubscriptionTask(order) || OrderStatusHelper.isCompleted(order.status)) return false;
  const s = order.status;
  // The last alternative is a catch-all: a status that is neither pickup nor milling counts as
  // delivery, even if isDeliveryWorkflow does not know it.
  return (
    OrderStatusHelper.isDeliveryWorkflow(s) ||
    (order.orderNumber?.startsWith('PRD-') ?? false) ||
    order.serviceName.toUpperCase().includes('PRODUCT') ||
    (!OrderStatusHelper.isPickupWorkflow(s) && !OrderStatusHelper.isMillingWorkflow(s))
  );
}

/** The orders still to work on, in the order of the loaded state. */
export function activeOrdersOf(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter((order) => !OrderStatusHelper.isCompleted(order.status));
}

// ---------- Counts ----------

export interface BoardCounts {
  /**
   * The first four counts belong to the sub-tabs and look at the status alone, so subscription
   * orders are included.
   */
  readonly pending: number;
  readonly accepted: number;
  readonly handoff: number;
  readonly delivery: number;
  /**
   * This count and the next leave subscriptions out, unlike the sub-tab counts above.
   */
  readonly millPickupTasks: number;
  readonly millDeliveryTasks: number;
  /**
   * Counts delivery records, not distinct people: two records for one customer add 2.
   */
  readonly milkCustomers: number;
  /** Litres scheduled over the counted milk deliveries. */
  readonly milkLitres: number;
  /** Counted milk deliveries whose outcome waits on the phone, not yet on the backend. */
  readonly milkWaiting: number;
}

function milkStatusOf(record: MilkDeliveryRecord): string {
  const status = record.status;
  // A missing status becomes a text that never equals 'CANCELLED', so such a record stays in the
  // counts. Upper-casing lets 'cancelled' match too.
  return status === undefined || status === null ? '' : String(status).toUpperCase();
}

/**
 * Gives undefined instead of throwing when the value is not an object, so calls can be nested
 * along a path whose steps may be missing.
 */
function child(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as JsonObject)[key] : undefined;
}

/**
 * Only null and undefined are absent; 0 is present. That keeps a scheduled quantity of 0 from
 * being replaced by a fallback.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Litres per pack: 0.5 for a half-litre variant, else 1. */
export function packFactorOf(variantName: string): number {
  // The test looks for the digits anywhere in the name: '500 ml' gives 0.5, '1 L' gives 1.
  return variantName.toLowerCase().includes('500') ? 0.5 : 1;
}

/** Litres scheduled for one delivery record: the scheduled packs times the pack factor. */
export function scheduledLitresOf(record: MilkDeliveryRecord): number {
  const subscription = record.subscription;
  // The record's own quantity wins, even when it is 0; the subscription's quantity is used only
  // when the record has none.
  const rawQuantity = present(record.scheduledQuantity)
    ? record.scheduledQuantity
    : child(subscription, 'quantity');
  // With no quantity on either level, one pack is assumed.
  const quantity = present(rawQuantity) ? lenientNumber(rawQuantity) : 1;
  // The subscription's variant takes precedence over the one on the record itself.
  const rawVariant = child(child(subscription, 'variant'), 'name') ?? child(record.variant, 'name');
  const variantName = present(rawVariant) ? String(rawVariant) : '1 L';
  // A quantity of 3 with variant '500 ml' gives 3 * 0.5 = 1.5 litres. A record with neither
  // quantity nor variant gives 1 * 1 = 1 litre.
  return quantity * packFactorOf(variantName);
}

/**
 * Expects the already filtered active orders, since the sub-tab counts do not exclude completed
 * ones themselves. Record ids are turned into strings before the lookup in waitingMilkIds, so a
 * numeric id 12 matches '12'; a record without an id is never counted as waiting.
 */
export function boardCounts(
  active: readonly OrderModel[],
  milkDeliveries: readonly MilkDeliveryRecord[],
  waitingMilkIds: ReadonlySet<string> = new Set(),
): BoardCounts {
  // Each call walks the whole list on its own, so one order can add to several counts.
  const count = (test: (order: OrderModel) => boolean) => active.filter(test).length;
  // Cancelled records are dropped once, up front, so customers, litres and waiting all describe
  // the same set of records.
  const milk = milkDeliveries.filter((record) => milkStatusOf(record) !== 'CANCELLED');
  return {
    pending: count((o) => OrderStatusHelper.isPickupWorkflow(o.status)),
    accepted: count((o) => isAccepted(o.status)),
    handoff: count((o) => OrderStatusHelper.isMillHandoff(o.status)),
    delivery: count((o) => OrderStatusHelper.isDeliveryWorkflow(o.status)),
    millPickupTasks: count(isMillPickupTask),
    millDeliveryTasks: count(isMillDeliveryTask),
    milkCustomers: milk.length,
    milkLitres: milk.reduce((sum, record) => sum + scheduledLitresOf(record), 0),
    milkWaiting: milk.filter(
      (record) => present(record.id) && waitingMilkIds.has(String(record.id)),
    ).length,
  };
}

// ---------- Banner and route cards ----------

export function summaryBanner(counts: BoardCounts): { headline: string; detail: string } {
  // With 2 deliveries, 5 milk records and 3 pickups the headline says 10. The sub-tab counts are
  // left out, as they cover the same orders again.
  const total = counts.millDeliveryTasks + counts.milkCustomers + counts.millPickupTasks;
  return {
    headline: tn(
      total,
      'Good to go! You have {count} active tasks today.',
      'Good to go! You have {count} active tasks today.',
    ),
    detail: t(
      '🌾 {pickups} pickups • 🥛 {milk} milk deliveries • 📦 {products} product deliveries',
      {
        pickups: counts.millPickupTasks,
        milk: counts.milkCustomers,
        products: counts.millDeliveryTasks,
      },
    ),
  };
}

/** The milk slot of the hour: evening from 12:00 to 20:59, morning otherwise. */
export function currentMilkSlot(now: Date): MilkSlot {
  // getHours reads the device's local time zone, so the slot follows the partner's clock.
  const hour = now.getHours();
  // `hour > 20` first holds at 21:00, so late evening already opens the morning slot.
  return hour < 12 || hour > 20 ? 'MORNING' : 'EVENING';
}

export interface RouteCard {
  readonly id: 'millPickup' | 'millDelivery' | 'productDelivery' | 'milkDelivery';
  readonly title: string;
  readonly subtitle: string;
  readonly countLine: string;
  readonly badge: string;
  readonly button: string;
  /**
   * Plain data describing what the button asks for; nothing is run here.
   */
  readonly action: BoardAction;
}

/**
 * Returns the same four cards in the same order even when the counts are zero. The time comes in
 * as an argument and matters only for the slot of the milk card. Litres are shown with one decimal
 * (7 reads 7.0), and the waiting note is added only when something waits.
 */
export function routeCards(counts: BoardCounts, now: Date): RouteCard[] {
  const pickups = counts.millPickupTasks;
  const deliveries = counts.millDeliveryTasks;
  const milk = counts.milkCustomers;
  return [
    {
      id: 'millPickup',
      title: t('1. MILL PICKUP'),
      subtitle: t('Collect raw grains from customer to mill'),
      countLine: tn(
        pickups,
        '{count} pickup task(s) scheduled',
        '{count} pickup task(s) scheduled',
      ),
      badge: tn(pickups, '{count} Pickups', '{count} Pickups'),
      button: t('➔ OPEN MILL PICKUP'),
      action: { kind: 'openPickupTasks', mode: 'CUSTOMER' },
    },
    {
      id: 'millDelivery',
      title: t('2. MILL DELIVERY'),
      subtitle: t('Deliver processed flour / oil to customer'),
      countLine: tn(deliveries, '{count} delivery task(s) ready', '{count} delivery task(s) ready'),
      badge: tn(deliveries, '{count} Deliveries', '{count} Deliveries'),
      button: t('➔ OPEN MILL DELIVERY'),
      action: { kind: 'openPickupTasks', mode: 'DROPOFF' },
    },
    {
      id: 'productDelivery',
      title: t('3. PRODUCT DELIVERY'),
      subtitle: t('Package orders to customers (Mandatory OTP)'),
      countLine: t('{orders} orders • {packages} packages', {
        orders: deliveries,
        packages: deliveries,
      }),
      badge: tn(deliveries, '{count} Orders', '{count} Orders'),
      button: t('➔ OPEN PRODUCT DELIVERY'),
      action: { kind: 'openProductOrders' },
    },
    {
      id: 'milkDelivery',
      title: t('4. MILK DELIVERY'),
      subtitle: t('Morning & Evening dairy subscriptions (Zero OTP)'),
      countLine:
        t('{customers} customers • {litres} L scheduled', {
          customers: milk,
          litres: counts.milkLitres.toFixed(1),
        }) +
        (counts.milkWaiting > 0
          ? t(' • {count} waiting to send', { count: counts.milkWaiting })
          : ''),
      badge: tn(milk, '{count} Customers', '{count} Customers'),
      button: t('➔ OPEN MILK DELIVERY'),
      action: { kind: 'openMilkDelivery', slot: currentMilkSlot(now) },
    },
  ];
}

// ---------- Next stop ----------

const navigableActions = new Set([
  PartnerAction.customerPickup,
  PartnerAction.millDropoff,
  PartnerAction.millCollection,
  PartnerAction.customerDelivery,
]);

export interface NextStop {
  readonly order: OrderModel;
  readonly badge: Badge;
}

/** The first active order the partner has to travel for. */
export function nextStopOf(active: readonly OrderModel[]): NextStop | null {
  // The list order decides, not the distance: the first match ends the search.
  for (const order of active) {
    const action = TaskResolver.resolvePartnerAction(order);
    // Skips orders without travel, such as those waiting on the mill.
    if (!navigableActions.has(action)) continue;
    // The final branch can assume customerPickup only because the guard above lets four actions
    // through. A further action in navigableActions would be labelled 'Pickup' until it gets its
    // own branch.
    const badge: Badge =
      action === PartnerAction.customerDelivery
        ? { text: t('Delivery'), tone: 'indigo' }
        : action === PartnerAction.millCollection
          ? { text: t('Mill Collection'), tone: 'orange' }
          : action === PartnerAction.millDropoff
            ? { text: t('Mill Drop-off'), tone: 'blue' }
            : { text: t('Pickup'), tone: 'green' };
    return { order, badge };
  }
  // Reached for an empty list as well as when no order needs travel.
  return null;
}

// ---------- Chips, sub-tabs and sorts ----------

export interface Chip<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * The total comes in separately because BoardCounts has no such field. The pickup and delivery
 * numbers need not add up to it: subscriptions are in neither, and an order may be in both.
 */
export function routeFilterChips(activeCount: number, counts: BoardCounts): Chip<RouteFilter>[] {
  return [
    { value: 'ALL', label: t('All Routes ({count})', { count: activeCount }) },
    { value: 'PICKUP', label: t('🌾 Mill Pickup ({count})', { count: counts.millPickupTasks }) },
    {
      value: 'DELIVERY',
      label: t('📦 Mill Delivery ({count})', { count: counts.millDeliveryTasks }),
    },
  ];
}

/**
 * The PICKUP tab shows the handoff count, not millPickupTasks, because its list is filtered by
 * isMillHandoff.
 */
export function subTabChips(counts: BoardCounts): Chip<BoardSubTab>[] {
  return [
    { value: BoardSubTab.pending, label: t('PENDING ({count})', { count: counts.pending }) },
    { value: BoardSubTab.accepted, label: t('ACCEPTED ({count})', { count: counts.accepted }) },
    { value: BoardSubTab.pickup, label: t('PICKUP ({count})', { count: counts.handoff }) },
    { value: BoardSubTab.delivery, label: t('DELIVERY ({count})', { count: counts.delivery }) },
  ];
}

/** The sort choices in menu order; each label ends with one blank. */
export const sortOptions: readonly Chip<SortOption>[] = [
  { value: 'Manual', label: 'Manual Sort ' },
  { value: 'Nearest', label: 'Nearest ' },
  { value: 'Express', label: 'Express ' },
  { value: 'Highest Priority', label: 'Priority ' },
  { value: 'High Value', label: 'High Value ' },
  { value: 'Delivery Time Window', label: 'Time Window ' },
  { value: 'Newest', label: 'Newest ' },
  { value: 'Oldest', label: 'Oldest ' },
];

/**
 * Narrows a plain string to SortOption by exact match on the values: 'Nearest' passes, the label
 * 'Nearest ' with its blank does not.
 */
export function isSortOption(value: string): value is SortOption {
  return sortOptions.some((option) => option.value === value);
}

// Distances on the board are those of the positioning service: haversine on a sphere of the
// equatorial radius.
const boardEarthRadiusMeters = 6378137;

export function distanceInMeters(from: GeoPoint, to: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLon = (to.longitude - from.longitude) * rad;
  // The haversine term, from 0 for equal points to 1 for opposite ones. The cosines shrink a
  // longitude difference towards the poles.
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Turns the term into the central angle and then into metres. From 25.6, 85.1 to 25.61, 85.1 the
  // angle is 0.01 degrees, or 0.0001745 radians, which gives about 1113 m.
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * boardEarthRadiusMeters;
}

/**
 * Compares by character codes, so the result does not depend on the device's language. Digits
 * compare as text: '10' comes before '9'.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorted copy; ties keep the order of the loaded state (the sort is stable). */
export function sortOrders(
  orders: readonly OrderModel[],
  option: SortOption,
  lastPosition: GeoPoint | null,
): OrderModel[] {
  // Array sort works in place, so the copy keeps the caller's list in its loaded order, which
  // 'Manual' and the ties rely on.
  const list = [...orders];
  switch (option) {
    case 'Manual':
      return list;
    case 'Nearest':
      // Without a known position there is nothing to measure from, so the loaded order stays.
      if (lastPosition === null) return list;
      // Each distance is worked out once per order and carried along, instead of again in every
      // comparison.
      return list
        .map((order) => ({ order, meters: distanceInMeters(lastPosition, order) }))
        .sort((a, b) => a.meters - b.meters)
        .map((entry) => entry.order);
    case 'Express': {
      // Only two ranks exist, so express orders move to the front and each group keeps its loaded
      // order.
      const rank = (o: OrderModel) => (o.deliveryMode === 'EXPRESS' ? 0 : 1);
      return list.sort((a, b) => rank(a) - rank(b));
    }
    case 'Highest Priority':
      // Subtracting a from b puts the larger value first.
      return list.sort((a, b) => b.priorityScore - a.priorityScore);
    case 'High Value':
      return list.sort((a, b) => b.netAmount - a.netAmount);
    case 'Delivery Time Window':
      return list.sort((a, b) => compareText(a.deliverySlot, b.deliverySlot));
    case 'Newest':
      // Swapped arguments give descending order. Age is judged by the order id alone: the greater
      // id text counts as newer.
      return list.sort((a, b) => compareText(b.orderId, a.orderId));
    case 'Oldest':
      return list.sort((a, b) => compareText(a.orderId, b.orderId));
  }
}

// ---------- Task list ----------

function passesSubTab(order: OrderModel, subTab: BoardSubTab): boolean {
  const s = order.status;
  // An order that meets none of these four tests appears in no tab, whatever the route filter
  // says.
  switch (subTab) {
    case BoardSubTab.pending:
      return OrderStatusHelper.isPickupWorkflow(s);
    case BoardSubTab.accepted:
      return isAccepted(s);
    case BoardSubTab.pickup:
      return OrderStatusHelper.isMillHandoff(s);
    case BoardSubTab.delivery:
      return OrderStatusHelper.isDeliveryWorkflow(s);
  }
}

function passesRouteFilter(order: OrderModel, filter: RouteFilter): boolean {
  switch (filter) {
    case 'ALL':
      return true;
    case 'PICKUP':
      return isPickupRouteWork(order);
    case 'DELIVERY':
      // Either sign is enough: the status, or the action the partner has to take next.
      return (
        OrderStatusHelper.isDeliveryWorkflow(order.status) ||
        TaskResolver.resolvePartnerAction(order) === PartnerAction.customerDelivery
      );
  }
}

/** The cards of the list: the sub-tab's orders, narrowed by the route filter, then sorted. */
export function taskListOf(
  active: readonly OrderModel[],
  selection: BoardSelection,
  lastPosition: GeoPoint | null,
): OrderModel[] {
  // Filtering comes before sorting, so distances are measured only for orders that will be shown.
  const shown = active.filter(
    (order) =>
      passesSubTab(order, selection.subTab) && passesRouteFilter(order, selection.routeFilter),
  );
  return sortOrders(shown, selection.sortOption, lastPosition);
}

/** On the PENDING sub-tab, the orders the mill is working on, unsorted; elsewhere none. */
export function waitingOnMillOf(active: readonly OrderModel[], subTab: BoardSubTab): OrderModel[] {
  // The route filter is not taken into account, so these orders stay visible on the tab even while
  // taskListOf returns nothing.
  if (subTab !== BoardSubTab.pending) return [];
  return active.filter(
    (order) => TaskResolver.resolvePartnerAction(order) === PartnerAction.waitingOnMill,
  );
}

// ---------- Empty state ----------

export interface EmptyShortcut {
  readonly label: string;
  /**
   * Holds only the fields to change: 'Show All Slots' names no sub-tab, so it asks for no change
   * of tab.
   */
  readonly selection: Partial<BoardSelection>;
}

export interface EmptyState {
  /** `noTasks`: no active orders at all; `filtered`: the current tab and filter hide them. */
  readonly kind: 'noTasks' | 'filtered';
  readonly title: string;
  readonly message: string;
  readonly shortcuts: readonly EmptyShortcut[];
}

/**
 * Does not check whether the list is empty; the caller decides when this state applies.
 */
export function emptyStateOf(
  activeCount: number,
  counts: BoardCounts,
  selection: BoardSelection,
): EmptyState {
  // With no active orders no other tab or filter could show more, so no shortcuts are offered.
  if (activeCount === 0) {
    return {
      kind: 'noTasks',
      title: t('No tasks available'),
      message: t('Stay online to receive new pickup and delivery tasks.'),
      shortcuts: [],
    };
  }
  const shortcuts: EmptyShortcut[] = [];
  if (selection.routeFilter !== 'ALL') {
    shortcuts.push({ label: t('Show All Slots'), selection: { routeFilter: 'ALL' } });
  }
  // A jump also clears the route filter. The number in the label is counted without that filter,
  // so a filter left on could show fewer orders than promised.
  const goTo = (label: string, subTab: BoardSubTab): EmptyShortcut => ({
    label,
    selection: { subTab, routeFilter: 'ALL' },
  });
  // At most one jump is offered, in the order delivery, pickup, pending, and never to the current
  // tab. With 2 deliveries and 1 handoff, the delivery tab offers 'Go to Pickup (1)' and the
  // pending tab offers 'Go to Delivery (2)'.
  if (counts.delivery >= 1 && selection.subTab !== BoardSubTab.delivery) {
    shortcuts.push(
      goTo(t('Go to Delivery ({count})', { count: counts.delivery }), BoardSubTab.delivery),
    );
  } else if (counts.handoff > 0 && selection.subTab !== BoardSubTab.pickup) {
    shortcuts.push(
      goTo(t('Go to Pickup ({count})', { count: counts.handoff }), BoardSubTab.pickup),
    );
  } else if (counts.pending > 0 && selection.subTab !== BoardSubTab.pending) {
    shortcuts.push(
      goTo(t('Go to Pending ({count})', { count: counts.pending }), BoardSubTab.pending),
    );
  }
  return {
    kind: 'filtered',
    title: t('No tasks in this filter'),
    message: tn(
      activeCount,
      'You have {count} active order(s) in other tabs or delivery slots.',
      'You have {count} active order(s) in other tabs or delivery slots.',
    ),
    shortcuts,
  };
}
