import type { Generated, Insertable, Selectable } from 'kysely';

// Columns are snake case in the database and in these types alike. Times are milliseconds since
// the Unix epoch (bigint in PostgreSQL, read back as numbers); flags are integers 0 and 1.

export interface PartnersTable {
  id: string;
  phone: string;
  first_name: string;
  last_name: string;
  /** "COLLECTION_PARTNER" or "DELIVERY_PARTNER". */
  role_id: string;
  avatar_url: string | null;
  /** Null for a partner who logs in with one-time codes only. */
  password_hash: string | null;
  active: Generated<number>;
  created_at: number;
}

/** One login: the family of every refresh token issued from it. */
export interface SessionsTable {
  id: string;
  partner_id: string;
  created_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

export interface RefreshTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  /** When the token was exchanged for a new pair. */
  used_at: number | null;
  /** SHA-256 of the Idempotency-Key of that exchange, when it carried one. */
  used_key_hash: string | null;
}

export interface LoginCodesTable {
  id: string;
  partner_id: string;
  /** HMAC of the code under a key derived from the signing secret. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The partner's duty flag and last known state; telemetry columns are written in batches. */
export interface PartnerPresenceTable {
  partner_id: string;
  on_duty: Generated<number>;
  /** Start of the current (or latest) duty session. */
  duty_started_at: number | null;
  duty_changed_at: number | null;
  last_heartbeat_at: number | null;
  /** "REST" or "SOCKET". */
  last_heartbeat_via: string | null;
  latitude: number | null;
  longitude: number | null;
  position_at: number | null;
  /** A sample source: "HEARTBEAT", "GPS_LOG" or "LIVE". */
  position_source: string | null;
  position_order_id: string | null;
  battery_level: number | null;
  network_type: string | null;
  gps_status: string | null;
  current_route: string | null;
  current_mill: string | null;
  duty_duration: string | null;
  /** The device's own clock at its latest heartbeat, as sent. */
  device_time: string | null;
  /** How many samples the partner has sent; the next sample gets this number. */
  sample_seq: Generated<number>;
}

/** The latest samples of each partner, a ring of fixed size per partner. */
export interface PartnerSamplesTable {
  partner_id: string;
  slot: number;
  seq: number;
  /** "HEARTBEAT_REST", "HEARTBEAT_SOCKET", "GPS_LOG" or "LIVE". */
  source: string;
  latitude: number | null;
  longitude: number | null;
  order_id: string | null;
  battery_level: number | null;
  gps_status: string | null;
  network_type: string | null;
  recorded_at: number;
}

export interface DutySessionsTable {
  id: string;
  partner_id: string;
  started_at: number;
  /** Null while the partner is on duty. */
  ended_at: number | null;
}

export interface DeviceTokensTable {
  device_token: string;
  partner_id: string;
  platform: string;
  role_id: string;
  created_at: number;
  updated_at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  partner_id: string;
  session_id: string;
  device_token: string;
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export interface PartnerNotificationsTable {
  id: string;
  partner_id: string;
  title: string;
  body: string;
  event_id: string;
  created_at: number;
}

export interface MilkCustomersTable {
  id: string;
  first_name: string;
  last_name: string;
  display_name: string | null;
  phone: string;
  address_line1: string;
  address_line2: string | null;
  city: string;
  state: string;
  pincode: string;
  latitude: number;
  longitude: number;
}

export interface MilkSubscriptionsTable {
  id: string;
  customer_id: string;
  /** The partner whose route the subscription is on. */
  partner_id: string;
  product_name: string;
  /** Pack size, e.g. "1 L" or "500 ml". */
  variant_name: string;
  /** Packs per delivery. */
  quantity: number;
  /** "MORNING" or "EVENING". */
  slot: string;
  /** Position on the partner's route within the slot. */
  route_order: number;
  active: Generated<number>;
  /** First business date delivered ("yyyy-MM-dd"). */
  start_date: string;
}

/** One subscription on one business date. */
export interface MilkDeliveriesTable {
  id: string;
  subscription_id: string;
  partner_id: string;
  delivery_date: string;
  slot: string;
  /** Packs scheduled. */
  scheduled_quantity: number;
  /** "SCHEDULED", "DELIVERED", "NOT_DELIVERED", "SKIPPED" or "CANCELLED". */
  status: string;
  /** Litres handed over. */
  actual_liters: number | null;
  actual_slot: string | null;
  received_by: string | null;
  notes: string | null;
  not_delivered_reason: string | null;
  delivered_by: string | null;
  /** When the delivery or the non-delivery was recorded. */
  delivered_at: number | null;
  updated_at: number;
}

export interface CashDepositsTable {
  id: string;
  partner_id: string;
  amount_paise: number;
  reference_id: string;
  /** "PENDING", "APPROVED" or "REJECTED". */
  status: string;
  created_at: number;
  reviewed_at: number | null;
  review_note: string | null;
}

/** Configuration documents by id ("payment"); each change raises the version. */
export interface BusinessConfigTable {
  id: string;
  /** The document as JSON text. */
  data: string;
  version: number;
  updated_at: number;
}

export interface AppReleasesTable {
  id: string;
  /** "PARTNER". */
  app: string;
  version_code: number;
  version_name: string;
  apk_url: string;
  force_update: number;
  release_notes: string;
  published_at: number;
}

export interface MillsTable {
  id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  phone: string | null;
  created_at: number;
}

/** The mill each partner works with. */
export interface PartnerMillsTable {
  partner_id: string;
  mill_id: string;
}

export interface OrdersTable {
  id: string;
  /** "VN-..." service, "PRD-..." product, "SUB-..." subscription orders. */
  order_number: string;
  /** "SERVICE_ORDER", "PRODUCT_ORDER" or "SUBSCRIPTION_ORDER". */
  order_type: string;
  /** The one partner who may see and act on the order; null while unassigned. */
  partner_id: string | null;
  mill_id: string | null;
  /** A backend status code ("PICKUP_ASSIGNED", "COLLECTED", ...). */
  status: string;
  /** The instant of the day the order is planned for. */
  scheduled_at: number;
  customer_name: string;
  customer_phone: string;
  address_label: string | null;
  address_line1: string | null;
  landmark: string | null;
  locality: string | null;
  city: string | null;
  state: string | null;
  postal_code: string | null;
  latitude: number | null;
  longitude: number | null;
  /** JSON list of line items: {"serviceName", "estimatedWeightKg", "quantity", "unitPrice"}. */
  items: string;
  verified_pickup_weight_kg: number | null;
  /** "KG" or "LITRES"; null for pickups recorded before the unit was kept (kilograms). */
  verified_pickup_unit: string | null;
  final_packed_weight_kg: number | null;
  /** The reusable QR tag bound at pickup, upper case. */
  qr_code: string | null;
  bag_tag: string | null;
  pickup_slot: Generated<string>;
  delivery_slot: Generated<string>;
  /** The customer's delivery code; never sent to partners. */
  delivery_otp: string | null;
  /** The code the customer gives at pickup, for orders that ask for one; never sent to partners. */
  pickup_otp: Generated<string | null>;
  /** Amounts in rupees. */
  total_price: Generated<number>;
  delivery_charge: Generated<number>;
  express_charge: Generated<number>;
  discount_amount: Generated<number>;
  net_amount: Generated<number>;
  already_paid: Generated<number>;
  wallet_used: Generated<number>;
  wallet_refund: Generated<number>;
  outstanding_amount: Generated<number>;
  /** "COD", "CASH", "UPI" or "PREPAID". */
  payment_method: string;
  /** "PENDING" or "PAID". */
  payment_status: string;
  /** What the partner took at the door, in rupees, and how ("CASH", "UPI", "PREPAID"). */
  amount_collected: number | null;
  collection_method: string | null;
  is_skipped: Generated<number>;
  skip_reason: string | null;
  /** "PICKUP" or "DELIVERY". */
  skip_stage: string | null;
  priority_score: Generated<number>;
  /** "NORMAL" or "EXPRESS". */
  delivery_mode: Generated<string>;
  created_at: number;
  updated_at: number;
  /** When the order reached "DELIVERED", "CANCELLED" or "FAILED". */
  completed_at: number | null;
}

/** The history of an order, one row per change, numbered per order. */
export interface OrderEventsTable {
  id: string;
  order_id: string;
  seq: number;
  /** What happened: "CREATED", "PICKUP", "DELIVERED", ... */
  event: string;
  /** The order's status after the event. */
  status: string;
  /** A partner id, or "operations". */
  actor: string;
  /** When it happened, as the actor recorded it. */
  at: number;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  /** JSON object with the event's own facts (weight, tag, photo, payment). */
  details: string | null;
  /** When the server learned of it. */
  created_at: number;
}

/** The first answer to a request with an Idempotency-Key, per partner. */
export interface IdempotencyKeysTable {
  partner_id: string;
  key: string;
  method: string;
  path: string;
  /** Null while the first request is still being handled. */
  status_code: number | null;
  body: string | null;
  content_type: string | null;
  created_at: number;
  /** A digest of the method, path and body; a repeat with another body is refused. */
  fingerprint: string | null;
}

/** Failed login attempts of one key (a phone and address pair, a phone, an address). */
export interface LoginThrottlesTable {
  key: string;
  /** "password" or "code". */
  scope: string;
  phone: string | null;
  address: string | null;
  failures: number;
  window_started_at: number;
  /** No attempt of this key is taken before this time. */
  next_allowed_at: number;
  updated_at: number;
}

/** An uploaded photo, stored as "<DATA_DIR>/media/<file_name>". */
export interface MediaTable {
  id: string;
  file_name: string;
  partner_id: string;
  order_id: string | null;
  stage: string;
  content_type: string;
  size: number;
  created_at: number;
}

/** The demo day's record: which business date the demo data were last seeded for. */
export interface DemoDayTable {
  /** Always "demo". */
  id: string;
  /** "yyyy-MM-dd" in the business calendar. */
  business_date: string;
  seeded_at: number;
}

/** Wrong customer codes given for one order, and until when further tries are refused. */
export interface OrderCodeAttemptsTable {
  order_id: string;
  /** Tries counted since the window began, each from its start until it proved right. */
  failures: number;
  window_started_at: number;
  locked_until: number | null;
  updated_at: number;
}

/** An operations staff member: "dispatcher", "finance" or "admin". */
export interface StaffTable {
  id: string;
  username: string;
  name: string;
  role: string;
  password_hash: string;
  active: Generated<number>;
  created_at: number;
}

/** One console sign-in; its token is stored only as a SHA-256 digest. */
export interface StaffSessionsTable {
  id: string;
  staff_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoke_reason: string | null;
}

/** A change made by a staff member: "POST /ops/orders/:orderNumber/assign" and its subject. */
export interface StaffActionsTable {
  id: string;
  staff_id: string;
  staff_name: string;
  action: string;
  /** JSON of the path parameters (the order number, the partner, ...), or null. */
  subject: string | null;
  status_code: number;
  at: number;
}

export interface Database {
  partners: PartnersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  login_codes: LoginCodesTable;
  partner_presence: PartnerPresenceTable;
  partner_samples: PartnerSamplesTable;
  duty_sessions: DutySessionsTable;
  device_tokens: DeviceTokensTable;
  push_subscriptions: PushSubscriptionsTable;
  partner_notifications: PartnerNotificationsTable;
  milk_customers: MilkCustomersTable;
  milk_subscriptions: MilkSubscriptionsTable;
  milk_deliveries: MilkDeliveriesTable;
  cash_deposits: CashDepositsTable;
  business_config: BusinessConfigTable;
  app_releases: AppReleasesTable;
  mills: MillsTable;
  partner_mills: PartnerMillsTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  idempotency_keys: IdempotencyKeysTable;
  media: MediaTable;
  demo_day: DemoDayTable;
  login_throttles: LoginThrottlesTable;
  order_code_attempts: OrderCodeAttemptsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_actions: StaffActionsTable;
}

export type Partner = Selectable<PartnersTable>;
export type NewPartner = Insertable<PartnersTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type Mill = Selectable<MillsTable>;
