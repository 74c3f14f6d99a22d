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

export interface Database {
  partners: PartnersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  login_codes: LoginCodesTable;
  partner_presence: PartnerPresenceTable;
  partner_samples: PartnerSamplesTable;
  duty_sessions: DutySessionsTable;
  device_tokens: DeviceTokensTable;
  partner_notifications: PartnerNotificationsTable;
  milk_customers: MilkCustomersTable;
  milk_subscriptions: MilkSubscriptionsTable;
  milk_deliveries: MilkDeliveriesTable;
  cash_deposits: CashDepositsTable;
  business_config: BusinessConfigTable;
  app_releases: AppReleasesTable;
}

export type Partner = Selectable<PartnersTable>;
export type NewPartner = Insertable<PartnersTable>;
