import { z } from 'zod';
import { cleanTag, tagLengthProblem } from '../../../app/src/core/utils/proof_limits';
import type { Order } from '../db/schema';

/** One line of an order: the grain service, a product or a milk plan. */
export const orderItemSchema = z.object({
  serviceName: z.string().trim().min(1).max(120),
  /** Kilograms for grain and products, litres for milk. */
  estimatedWeightKg: z.number().min(0).max(10_000),
  quantity: z.number().int().min(1).max(1000).optional(),
  /** Rupees per kilogram, litre or unit. */
  unitPrice: z.number().min(0).max(1_000_000).optional(),
});
export type OrderItem = z.infer<typeof orderItemSchema>;

/** The address object the app formats into lines; absent keys are left out. */
export const addressSchema = z.object({
  addressName: z.string().optional(),
  houseNumber: z.string().optional(),
  landmark: z.string().optional(),
  village: z.string().optional(),
  city: z.string().optional(),
  state: z.string().optional(),
  postalCode: z.string().optional(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
});

/**
 * One order as the app reads it from the today-route answer. Keys without a value are left out
 * rather than sent as null, since the app takes a null text as a broken answer. The customer's
 * code is never part of it: "otpRequired" says whether the delivery asks for one, and
 * "pickupOtpRequired" whether the pickup does.
 */
export const routeItemSchema = z.object({
  orderId: z.string(),
  orderNumber: z.string(),
  orderType: z.string(),
  isProductOrder: z.boolean(),
  status: z.string(),
  customerName: z.string(),
  customerPhone: z.string(),
  address: addressSchema,
  items: z.array(orderItemSchema),
  mill: z.object({ id: z.string(), name: z.string() }).optional(),
  verifiedPickupWeightKg: z.number().optional(),
  /** "KG" or "LITRES": the unit the pickup's weight was given in. */
  verifiedPickupUnit: z.string().optional(),
  finalPackedWeightKg: z.number().optional(),
  qrCode: z.string().optional(),
  bagTag: z.string().optional(),
  pickupSlot: z.string(),
  deliverySlot: z.string(),
  otpRequired: z.boolean(),
  pickupOtpRequired: z.boolean(),
  totalPrice: z.number(),
  deliveryCharge: z.number(),
  expressCharge: z.number(),
  discountAmount: z.number(),
  netAmount: z.number(),
  alreadyPaid: z.number(),
  walletUsed: z.number(),
  walletRefund: z.number(),
  outstandingAmount: z.number(),
  paymentMethod: z.string(),
  paymentStatus: z.string(),
  amountCollected: z.number().optional(),
  isSkipped: z.boolean(),
  skipReason: z.string().optional(),
  skipStage: z.string().optional(),
  priorityScore: z.number().int(),
  deliveryMode: z.string(),
  scheduledAt: z.string(),
  updatedAt: z.string(),
  completedAt: z.string().optional(),
});
export type RouteItem = z.infer<typeof routeItemSchema>;

export const historyEntrySchema = z.object({
  event: z.string(),
  status: z.string(),
  at: z.string(),
  actor: z.string(),
  latitude: z.number().optional(),
  longitude: z.number().optional(),
  notes: z.string().optional(),
  details: z.record(z.string(), z.unknown()).optional(),
});
export type HistoryEntry = z.infer<typeof historyEntrySchema>;

export const millSchema = z.object({
  id: z.string(),
  name: z.string(),
  address: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  phone: z.string().optional(),
});

/** An order row with the name of its mill. */
export type OrderRow = Order & { mill_name: string | null };

export interface EventRow {
  event: string;
  status: string;
  actor: string;
  at: number;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  details: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();
const present = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

export function toRouteItem(row: OrderRow): RouteItem {
  return {
    orderId: row.id,
    orderNumber: row.order_number,
    orderType: row.order_type,
    isProductOrder: row.order_type === 'PRODUCT_ORDER',
    status: row.status,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    address: {
      addressName: present(row.address_label),
      houseNumber: present(row.address_line1),
      landmark: present(row.landmark),
      village: present(row.locality),
      city: present(row.city),
      state: present(row.state),
      postalCode: present(row.postal_code),
      latitude: present(row.latitude),
      longitude: present(row.longitude),
    },
    items: JSON.parse(row.items) as OrderItem[],
    mill:
      row.mill_id !== null && row.mill_name !== null
        ? { id: row.mill_id, name: row.mill_name }
        : undefined,
    verifiedPickupWeightKg: present(row.verified_pickup_weight_kg),
    verifiedPickupUnit: present(row.verified_pickup_unit),
    finalPackedWeightKg: present(row.final_packed_weight_kg),
    qrCode: present(row.qr_code),
    bagTag: present(row.bag_tag),
    pickupSlot: row.pickup_slot,
    deliverySlot: row.delivery_slot,
    otpRequired: row.delivery_otp !== null,
    pickupOtpRequired: row.pickup_otp !== null,
    totalPrice: row.total_price,
    deliveryCharge: row.delivery_charge,
    expressCharge: row.express_charge,
    discountAmount: row.discount_amount,
    netAmount: row.net_amount,
    alreadyPaid: row.already_paid,
    walletUsed: row.wallet_used,
    walletRefund: row.wallet_refund,
    outstandingAmount: row.outstanding_amount,
    paymentMethod: row.payment_method,
    paymentStatus: row.payment_status,
    amountCollected: present(row.amount_collected),
    isSkipped: row.is_skipped === 1,
    skipReason: present(row.skip_reason),
    skipStage: present(row.skip_stage),
    priorityScore: row.priority_score,
    deliveryMode: row.delivery_mode,
    scheduledAt: iso(row.scheduled_at),
    updatedAt: iso(row.updated_at),
    completedAt: row.completed_at === null ? undefined : iso(row.completed_at),
  };
}

export function toHistoryEntry(row: EventRow): HistoryEntry {
  return {
    event: row.event,
    status: row.status,
    at: iso(row.at),
    actor: row.actor,
    latitude: present(row.latitude),
    longitude: present(row.longitude),
    notes: present(row.notes),
    details:
      row.details === null ? undefined : (JSON.parse(row.details) as Record<string, unknown>),
  };
}

/** What the app may say it took at the door. */
export const PAYMENT_METHODS = ['CASH', 'UPI', 'PREPAID', 'COD'] as const;

/**
 * A QR tag or bag tag: cleaned as the app cleans it, refused (not cut) when too long. `name`
 * names it in the refusal ("The QR tag is longer than 64 characters.").
 */
export const tagSchema = (name: string) =>
  z
    .string()
    .max(1000)
    .transform(cleanTag)
    .superRefine((tag, context) => {
      const problem = tagLengthProblem(tag, name);
      if (problem) context.addIssue({ code: 'custom', message: problem });
    });

export const orderIdSchema = z.string().trim().min(1).max(64);
export const orderIdParams = z.object({ orderId: orderIdSchema });

/** A latitude or longitude within ±`limit`; absent or null when the device had no fix. */
export const coordinate = (limit: number) =>
  z.number().min(-limit).max(limit).nullable().optional();

/** The answer of every workflow action: what was done and the order as it is now. */
export const actionAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  order: routeItemSchema,
});

export function done(message: string, order: OrderRow): z.input<typeof actionAnswer> {
  return { success: true, message, order: toRouteItem(order) };
}
