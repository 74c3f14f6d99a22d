/**
 * Declares the shapes the console expects for orders, their history and evidence, and partners.
 * Interfaces vanish when compiled, so they check nothing at run time. A `| null` field must be
 * present but may hold no value, while a `?` field may be missing altogether. Times are strings
 * and need parsing before any arithmetic.
 */
export interface ListedOrder {
  orderNumber: string;
  orderType: string;
  status: string;
  partnerId: string | null;
  customerName: string;
  customerPhone: string;
  locality: string | null;
  scheduledAt: string;
  updatedAt: string;
}

export interface HistoryEntry {
  event: string;
  status: string;
  at: string;
  actor: string;
  latitude?: number;
  longitude?: number;
  notes?: string;
  details?: Record<string, unknown>;
}

/**
 * Wider than the list row: it adds items, amounts, codes and history.
 */
export interface OrderView {
  orderId: string;
  orderNumber: string;
  orderType: string;
  status: string;
  partnerId: string | null;
  version: number;
  customerName: string;
  customerPhone: string;
  address: Record<string, string | number | undefined>;
  items: { serviceName: string; estimatedWeightKg: number; unitPrice?: number }[];
  mill?: { id: string; name: string };
  verifiedPickupWeightKg?: number;
  finalPackedWeightKg?: number;
  qrCode?: string;
  bagTag?: string;
  netAmount: number;
  outstandingAmount: number;
  paymentMethod: string;
  amountCollected?: number;
  otp: string | null;
  pickupOtp: string | null;
  scheduledAt: string;
  history: HistoryEntry[];
}

export interface Evidence {
  photos: { fileName: string; stage: string; partnerId: string; createdAt: string; url: string }[];
  /**
   * Null as a whole differs from a record whose `lockedUntil` is null.
   */
  codeTries: { failures: number; lockedUntil: string | null } | null;
}

export interface PartnerSummary {
  partnerId: string;
  name: string;
  phone: string;
  roleId: string;
  onDuty: boolean;
  silent: boolean;
}
