// The milling tasks of the route: which orders are tasks, the tabs, and what each card shows and does.

import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { settings } from '#core/config/settings';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { displayNumberOf } from '#core/widgets/product_handover';
import { hasPosition } from '#features/order/pages/order_links';
import { telLinkOf } from '#core/utils/contact_links';
import type { PickupTasksTab } from '#core/navigation/screens';
import {
  orDash,
  slotBadgeOf,
  unitQuantityOf,
  type Badge,
  type CardFace,
  type CardRow,
  type ChipList,
  type Tone,
} from '#features/order/pages/order_view_rules';
import { statusWords } from '#core/utils/status_words';
import { msg, t } from '#core/utils/texts';

/**
 * Resolved actions that make an order a task when neither status check does. Collected is such a
 * case: it is neither in the pickup workflow nor a mill handoff, and gets in through millDropoff.
 */
const taskActions = new Set([
  PartnerAction.customerPickup,
  PartnerAction.millDropoff,
  PartnerAction.millCollection,
]);

/** A milling task: not a subscription, and at a pickup or mill stage. */
export function isPickupTask(order: OrderModel): boolean {
  // The subscription checks come before the status checks, so no status can bring a subscription
  // into the list. The prefix must match in exact case, while the service name is compared in
  // upper case, so "Milk Subscription" is caught.
  if (order.orderNumber?.startsWith('SUB-')) return false;
  if (order.serviceName.toUpperCase().includes('SUBSCRIPTION')) return false;
  return (
    OrderStatusHelper.isPickupWorkflow(order.status) ||
    OrderStatusHelper.isMillHandoff(order.status) ||
    taskActions.has(TaskResolver.resolvePartnerAction(order))
  );
}

/**
 * Expects orders that already passed isPickupTask, since ALL accepts whatever it is given. The
 * other tabs each test on their own, by resolved action or by status, so nothing here forces an
 * order into exactly one of them.
 */
function inTab(order: OrderModel, tab: PickupTasksTab): boolean {
  const action = TaskResolver.resolvePartnerAction(order);
  switch (tab) {
    case 'ALL':
      return true;
    case 'CUSTOMER':
      return (
        action === PartnerAction.customerPickup || OrderStatusHelper.isPickupWorkflow(order.status)
      );
    case 'DROPOFF':
      // Upper-casing lets both spellings, "Collected" and "COLLECTED", match.
      return action === PartnerAction.millDropoff || order.status.toUpperCase() === 'COLLECTED';
    case 'COLLECTION':
      return (
        action === PartnerAction.millCollection || OrderStatusHelper.isMillHandoff(order.status)
      );
  }
}

/**
 * The order of the entries is the order of the chips. The texts are only marked here and are
 * translated when taskListOf runs, not when the module loads.
 */
const tabs: readonly { tab: PickupTasksTab; label: string; empty: string }[] = [
  { tab: 'ALL', label: msg('All Pickups'), empty: msg('No Pickup Tasks Found') },
  { tab: 'CUSTOMER', label: msg('Customer'), empty: msg('No Customer Pickups Pending') },
  { tab: 'DROPOFF', label: msg('Mill Dropoff'), empty: msg('No Mill Dropoffs Pending') },
  { tab: 'COLLECTION', label: msg('Mill Collection'), empty: msg('No Mill Collections Pending') },
];

/**
 * Filters out the non-tasks once, then derives both the counts and the shown orders from that same
 * list through inTab, so a chip's count equals the number of cards its tab shows. Counts do not
 * depend on the active tab, and orders keep their incoming sequence. The empty text is filled in
 * even when there are orders to show.
 */
export function taskListOf(
  orders: readonly OrderModel[],
  active: PickupTasksTab,
): ChipList<PickupTasksTab> {
  const tasks = orders.filter(isPickupTask);
  const chips = tabs.map(({ tab, label }) => ({
    value: tab,
    label: t(label),
    count: tasks.filter((order) => inTab(order, tab)).length,
  }));
  return {
    chips,
    shown: tasks.filter((order) => inTab(order, active)),
    emptyText: t(tabs.find((entry) => entry.tab === active)?.empty ?? ''),
  };
}

// ---------- Card ----------

const chipTones: ReadonlyMap<string, Tone> = new Map<string, Tone>([
  ['Assigned', 'amber'],
  ['PICKUP_ASSIGNED', 'amber'],
  ['SCHEDULED', 'amber'],
  ['On The Way', 'orange'],
  ['COLLECTING', 'orange'],
  ['Reached Customer', 'blue'],
  ['REACHED_CUSTOMER_PICKUP', 'blue'],
  ['Collected', 'green'],
  ['COLLECTED', 'green'],
  ['Ready For Pickup', 'purple'],
  ['READY_FOR_PICKUP', 'purple'],
  ['DISPATCH_READY', 'purple'],
]);

/**
 * The tone is looked up by the raw status, so a spelling or case missing from chipTones turns grey
 * even if its text reads well. The text is translated before it is upper-cased, because the
 * translation is looked up by the wording statusWords returns.
 */
export function taskStatusChipOf(status: string): Badge {
  return {
    text: status.trim() === '' ? t('UNKNOWN') : t(statusWords(status)).toUpperCase(),
    tone: chipTones.get(status) ?? 'grey',
  };
}

/**
 * The order is fixed: kind first, then the slot if there is one, then the quantity last. Without a
 * slot the quantity moves from index 1 + 1 to index 1, so read it from the end.
 */
export function taskBadgesOf(order: OrderModel): Badge[] {
  const action = TaskResolver.resolvePartnerAction(order);
  const badges: Badge[] = [
    action === PartnerAction.customerPickup
      ? { text: t('CUSTOMER PICKUP'), tone: 'orange' }
      : action === PartnerAction.millDropoff
        ? { text: t('MILL DROPOFF'), tone: 'blue' }
        : action === PartnerAction.millCollection
          ? { text: t('MILL COLLECTION'), tone: 'purple' }
          : { text: t('PICKUP'), tone: 'orange' },
  ];
  // A pickup slot of blanks counts as missing and gives way to the delivery slot.
  const slot = slotBadgeOf(order.pickupSlot.trim() !== '' ? order.pickupSlot : order.deliverySlot);
  if (slot) badges.push(slot);
  badges.push({ text: quantityTextOf(order), tone: 'slate' });
  return badges;
}

/** Units for product orders and unweighed ones; kilograms with one decimal otherwise. */
export function quantityTextOf(order: OrderModel): string {
  // A weight of 0 means unweighed. The finite check keeps a NaN or infinite weight from being
  // printed as kilograms. So 25 gives "25.0 kg", 0 gives "1 Unit", and a product order of 2.5
  // gives "2.5 Unit".
  if (
    order.isProductOrder ||
    order.estimatedWeightKg === 0 ||
    !Number.isFinite(order.estimatedWeightKg)
  ) {
    return t('{quantity} Unit', { quantity: unitQuantityOf(order.estimatedWeightKg) });
  }
  return `${order.estimatedWeightKg.toFixed(1)} kg`;
}

/**
 * The order's own mill name wins, then the route's mill, then the placeholder; blanks count as
 * missing at both steps. The route mill is loose JSON, so its name is used only if it really is a
 * string.
 */
function millNameOf(order: OrderModel, mill: JsonObject | null): string {
  if (order.millName.trim() !== '') return order.millName;
  const name = mill?.name;
  if (typeof name === 'string' && name.trim() !== '') return name;
  return settings.placeholderMillName;
}

export function taskRowsOf(order: OrderModel, mill: JsonObject | null): CardRow[] {
  const action = TaskResolver.resolvePartnerAction(order);
  const millRow = { label: t('Mill'), value: millNameOf(order, mill) };
  const customer = { label: t('Customer'), value: orDash(order.customerName) };
  // Mill work leads with the mill, everything else with the customer. The mill value is the same
  // in both cases; just its place and its label change.
  const head =
    action === PartnerAction.millDropoff || action === PartnerAction.millCollection
      ? [millRow, customer]
      : [customer, { label: t('Assigned Mill'), value: millRow.value }];
  return [
    ...head,
    { label: t('Grain Type'), value: orDash(order.serviceName) },
    { label: t('Location'), value: orDash(order.address) },
  ];
}

export type TaskCommand =
  | 'startJourney'
  | 'arrivedAtCustomer'
  | 'pickupWizard'
  | 'arriveMill'
  | 'collectFromMill'
  | 'details';

export interface TaskButton {
  readonly label: string;
  readonly tone: Tone;
  readonly outlined: boolean;
  readonly command: TaskCommand;
}

/**
 * These three sets split the customer pickup stage by exact status, with both spelling styles
 * listed. A status missing from all of them gets the details button.
 */
const journeyStart = new Set(['Assigned', 'SCHEDULED', 'PICKUP_ASSIGNED']);
const onTheWay = new Set(['On The Way', 'COLLECTING']);
const atCustomer = new Set(['Reached Customer', 'REACHED_CUSTOMER_PICKUP']);

/**
 * The resolved action picks the branch, and the status matters only within a customer pickup:
 * Assigned starts the journey, COLLECTING reports the arrival, Reached Customer opens the wizard.
 * The mill branches ignore the status. The two fallbacks, which only open details, are the
 * outlined buttons.
 */
export function taskButtonOf(order: OrderModel): TaskButton {
  const s = order.status;
  const b = (label: string, tone: Tone, command: TaskCommand, outlined = false): TaskButton => ({
    label,
    tone,
    outlined,
    command,
  });
  switch (TaskResolver.resolvePartnerAction(order)) {
    case PartnerAction.customerPickup:
      if (journeyStart.has(s)) return b(t('Start Journey'), 'orange', 'startJourney');
      if (onTheWay.has(s)) return b(t('Arrived at Customer'), 'orange', 'arrivedAtCustomer');
      if (atCustomer.has(s))
        return b(t('Pickup Wizard (Weigh & Collect)'), 'green', 'pickupWizard');
      return b(t('View Pickup Details'), 'orange', 'details', true);
    case PartnerAction.millDropoff:
      return b(t('Arrive at Mill'), 'blue', 'arriveMill');
    case PartnerAction.millCollection:
      return b(t('Collect from Mill'), 'purple', 'collectFromMill');
    default:
      return b(t('View Task Details'), 'slate', 'details', true);
  }
}

export interface TaskCard extends CardFace {
  readonly callable: boolean;
  readonly directable: boolean;
  readonly button: TaskButton;
}

/**
 * Builds the whole card from the order; the route mill, which may be null, is used only for the
 * mill row. A call needs a phone that is not blank and from which telLinkOf can make a link.
 */
export function taskCardOf(order: OrderModel, mill: JsonObject | null): TaskCard {
  return {
    displayNumber: displayNumberOf(order),
    chip: taskStatusChipOf(order.status),
    badges: taskBadgesOf(order),
    rows: taskRowsOf(order, mill),
    callable: order.customerPhone.trim() !== '' && telLinkOf(order.customerPhone) !== null,
    directable: hasPosition(order),
    button: taskButtonOf(order),
  };
}

export const ON_THE_WAY_NOTICE = msg('On the way to customer pickup.');
export const ARRIVED_AT_MILL_NOTICE = msg('Marked Arrived at Mill.');
