// An order built from plain defaults plus the fields that matter to the caller: for tests and
// for the tools that write demo data.
import { OrderModel, type OrderModelFields } from './order_model';

/** An assigned order with nothing else known about it; `orderType` is left to its default. */
const defaultOrderFields: OrderModelFields = {
  orderId: '',
  orderNumber: undefined,
  customerName: 'Customer',
  customerPhone: '',
  address: '',
  latitude: 0,
  longitude: 0,
  serviceName: 'Service',
  estimatedWeightKg: 0,
  verifiedPickupWeightKg: undefined,
  finalPackedWeightKg: undefined,
  status: 'Assigned',
  qrCode: undefined,
  bagTag: undefined,
  pickupSlot: '',
  deliverySlot: '',
  millName: '',
  otpCode: '',
  netAmount: 0,
  totalPrice: 0,
  deliveryCharge: 0,
  discountAmount: 0,
  alreadyPaid: 0,
  outstandingAmount: 0,
  walletRefund: 0,
  isSkipped: false,
  skipReason: undefined,
  skipStage: undefined,
  priorityScore: 100,
  deliveryMode: 'NORMAL',
  expressCharge: 0,
  walletUsed: 0,
  paymentMethod: 'COD',
  paymentStatus: 'PENDING',
};

/** An order of the default fields with `overrides` laid over them. */
export function buildOrder(overrides: Partial<OrderModelFields>): OrderModel {
  return new OrderModel({ ...defaultOrderFields, ...overrides });
}
