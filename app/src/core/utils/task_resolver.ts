import { OrderStatusHelper } from './order_status_helper';

/** The partner's next step for an order. Member order matters: screens switch on it. */
export enum PartnerAction {
  customerPickup,
  millDropoff,
  waitingOnMill,
  millCollection,
  customerDelivery,
  completed,
  none,
}

/** What the resolver needs of an order: only its status. */
export interface HasStatus {
  readonly status: string;
}

export class TaskResolver {
  /** The first matching stage wins; "PACKED" is both milling and hand-off and resolves to milling. */
  static resolvePartnerAction(order: HasStatus): PartnerAction {
    const s = order.status;
    if (OrderStatusHelper.isPickupWorkflow(s)) return PartnerAction.customerPickup;
    if (s === 'Collected' || s === 'COLLECTED') return PartnerAction.millDropoff;
    if (OrderStatusHelper.isMillingWorkflow(s)) return PartnerAction.waitingOnMill;
    if (OrderStatusHelper.isMillHandoff(s)) return PartnerAction.millCollection;
    if (OrderStatusHelper.isDeliveryWorkflow(s)) return PartnerAction.customerDelivery;
    if (OrderStatusHelper.isCompleted(s)) return PartnerAction.completed;
    return PartnerAction.none;
  }

  /** A mill collection counts as delivery work. */
  static isDelivery(order: HasStatus): boolean {
    const action = TaskResolver.resolvePartnerAction(order);
    return action === PartnerAction.customerDelivery || action === PartnerAction.millCollection;
  }
}
