// Status conversions of the order state machine. `OrderBloc._displayStatus` and
// `OrderBloc._mapUiStatusToDbStatusId` delegate to these, so they can be tested on their own.

const routeLabels: Readonly<Record<string, string>> = {
  SCHEDULED: 'Assigned',
  PICKUP_ASSIGNED: 'Assigned',
  COLLECTING: 'On The Way',
  COLLECTED: 'Collected',
  READY_FOR_PICKUP: 'Ready For Pickup',
  DISPATCH_READY: 'Ready For Pickup',
  DELIVERY_ASSIGNED: 'Delivery Assigned',
  OUT_FOR_DELIVERY: 'Out For Delivery',
  HANDED_OVER_TO_PARTNER: 'Handed Over To Partner',
  REACHED_CUSTOMER: 'Reached Customer (Delivery)',
  DELIVERY_IN_PROGRESS: 'Delivery In Progress',
  DELIVERED: 'Delivered',
};

// Both pickup-side labels go out as "COLLECTING": the backend has no reached-customer code for
// the pickup visit.
const statusIds: Readonly<Record<string, string>> = {
  'On The Way': 'COLLECTING',
  'Reached Customer': 'COLLECTING',
  'On The Way (Delivery)': 'OUT_FOR_DELIVERY',
  'Reached Customer (Delivery)': 'REACHED_CUSTOMER',
  Collected: 'COLLECTED',
  Delivered: 'DELIVERED',
};

function lookUp(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * A backend code from the route answer to a label: exact, case-sensitive match; an absent status
 * is "Assigned"; any other code is kept as it is.
 */
export function displayStatus(code: string | null | undefined): string {
  if (code === undefined || code === null) return 'Assigned';
  return lookUp(routeLabels, code) ?? code;
}

/** A label to the "statusId" sent to the backend; any other text is sent unchanged. */
export function mapUiStatusToDbStatusId(label: string): string {
  return lookUp(statusIds, label) ?? label;
}
