// Conversions between the backend's status codes and the partner-facing labels kept in
// `OrderModel.status`. A stored status may be either form, so every test goes through `normalize`.

const canonicalCodes: Readonly<Record<string, string>> = {
  ASSIGNED: 'PICKUP_ASSIGNED',
  SCHEDULED: 'PICKUP_ASSIGNED',
  PICKUP_ASSIGNED: 'PICKUP_ASSIGNED',
  'ON THE WAY': 'COLLECTING',
  COLLECTING: 'COLLECTING',
  COLLECTED: 'COLLECTED',
  'READY FOR PICKUP': 'READY_FOR_PICKUP',
  READY_FOR_PICKUP: 'READY_FOR_PICKUP',
  'DISPATCH READY': 'READY_FOR_PICKUP',
  DISPATCH_READY: 'READY_FOR_PICKUP',
  'DELIVERY ASSIGNED': 'DELIVERY_ASSIGNED',
  DELIVERY_ASSIGNED: 'DELIVERY_ASSIGNED',
  'OUT FOR DELIVERY': 'OUT_FOR_DELIVERY',
  OUT_FOR_DELIVERY: 'OUT_FOR_DELIVERY',
  'ON THE WAY (DELIVERY)': 'OUT_FOR_DELIVERY',
  'HANDED OVER TO PARTNER': 'HANDED_OVER_TO_PARTNER',
  HANDED_OVER_TO_PARTNER: 'HANDED_OVER_TO_PARTNER',
  'REACHED CUSTOMER': 'REACHED_CUSTOMER_PICKUP',
  'REACHED CUSTOMER (DELIVERY)': 'REACHED_CUSTOMER',
  REACHED_CUSTOMER: 'REACHED_CUSTOMER',
  'DELIVERY IN PROGRESS': 'DELIVERY_IN_PROGRESS',
  DELIVERY_IN_PROGRESS: 'DELIVERY_IN_PROGRESS',
  DELIVERED: 'DELIVERED',
  CANCELLED: 'CANCELLED',
  FAILED: 'FAILED',
};

const labels: Readonly<Record<string, string>> = {
  SCHEDULED: 'Assigned',
  PICKUP_ASSIGNED: 'Assigned',
  COLLECTING: 'On The Way',
  COLLECTED: 'Collected',
  READY_FOR_PICKUP: 'Ready For Pickup',
  DELIVERY_ASSIGNED: 'Delivery Assigned',
  OUT_FOR_DELIVERY: 'Out For Delivery',
  HANDED_OVER_TO_PARTNER: 'Handed Over To Partner',
  REACHED_CUSTOMER_PICKUP: 'Reached Customer',
  REACHED_CUSTOMER: 'Reached Customer (Delivery)',
  DELIVERY_IN_PROGRESS: 'Delivery In Progress',
  DELIVERED: 'Delivered',
  CANCELLED: 'Cancelled',
  FAILED: 'Failed',
};

const completedCodes = new Set(['DELIVERED', 'CANCELLED', 'FAILED']);
const pickupCodes = new Set([
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'REACHED_CUSTOMER_PICKUP',
]);
const millingCodes = new Set([
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
]);
const millHandoffCodes = new Set([
  'READY_FOR_PICKUP',
  'DISPATCH_READY',
  'PACKED',
  'DELIVERY_ASSIGNED',
]);
const deliveryCodes = new Set([
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
]);

function hasOwn(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export class OrderStatusHelper {
  /** Any code or label to its canonical code; unknown texts come back trimmed and upper-cased. */
  static normalize(status: string): string {
    const key = status.trim().toUpperCase();
    return hasOwn(canonicalCodes, key) ? canonicalCodes[key] : key;
  }

  /**
   * The code that decides an order's stage. A label written on the phone that has no entry in
   * the table ("Arrived at Mill", set while offline) is read as the code it spells
   * ("ARRIVED_AT_MILL"), so the order stays in the lists of its new stage until the backend's
   * own code replaces it.
   */
  static stageCode(status: string): string {
    return OrderStatusHelper.normalize(status).replace(/\s+/g, '_');
  }

  /** Any code or label to a label; unknown texts come back exactly as given. */
  static toDisplayString(status: string): string {
    const code = OrderStatusHelper.normalize(status);
    return hasOwn(labels, code) ? labels[code] : status;
  }

  static isCompleted(status: string): boolean {
    return completedCodes.has(OrderStatusHelper.stageCode(status));
  }

  static isPickupWorkflow(status: string): boolean {
    return pickupCodes.has(OrderStatusHelper.stageCode(status));
  }

  static isMillingWorkflow(status: string): boolean {
    return millingCodes.has(OrderStatusHelper.stageCode(status));
  }

  static isMillHandoff(status: string): boolean {
    return millHandoffCodes.has(OrderStatusHelper.stageCode(status));
  }

  static isDeliveryWorkflow(status: string): boolean {
    return deliveryCodes.has(OrderStatusHelper.stageCode(status));
  }
}
