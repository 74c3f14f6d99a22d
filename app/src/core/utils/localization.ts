// The app's own translation table. Screens keep the partner's language code in their state and
// look every translated text up through `Localization.translate`.

export type LanguageCode = 'en' | 'hi' | 'bho' | 'mai';

export interface LanguageOption {
  readonly code: LanguageCode;
  /** The language's name in its own script, as offered in the language menus. */
  readonly name: string;
}

const en = {
  login: 'Login',
  mobile_number: 'Mobile Number',
  password: 'Password',
  enter_otp: 'Enter OTP',
  send_otp: 'Send OTP',
  verify_otp: 'Verify OTP',
  today_pickups: "Today's Pickups",
  today_deliveries: "Today's Deliveries",
  pending_orders: 'Pending Orders',
  completed_orders: 'Completed Orders',
  active_route: 'Active Route',
  earnings: 'Earnings',
  performance: 'Performance Score',
  start_route: 'Start Route',
  pickup_orders: 'Pickup Orders',
  delivery_orders: 'Delivery Orders',
  scan_qr: 'Scan QR',
  view_map: 'View Map',
  reach_location: 'Reach Location',
  gps_verified: 'GPS Verified',
  outside_radius: 'You are outside allowed radius!',
  weigh_material: 'Weigh Material',
  actual_weight: 'Actual Weight',
  estimated_weight: 'Estimated Weight',
  capture_photos: 'Capture Photos',
  qr_tag_assignment: 'Assign QR Tag',
  upload_data: 'Upload Data',
  customer_verification: 'Customer Verification',
  generate_receipt: 'Generate Receipt',
  submit: 'Submit',
  success: 'Success',
  error: 'Error',
  mock_gps_detected: 'Warning: Mock GPS / Location Spoofing Detected! Action blocked.',
  language: 'Language',
  theme: 'Theme',
  dark_mode: 'Dark Mode',
  light_mode: 'Light Mode',
  vehicle_type: 'Vehicle Type',
  assigned_area: 'Assigned Area',
  partner_id: 'Partner ID',
  sign_out: 'Sign Out',
  call_customer: 'Call Customer',
  open_maps: 'Open Maps',
  eta: 'ETA',
  distance: 'Distance',
  stops: 'Stops',
  status_assigned: 'Assigned',
  status_on_the_way: 'On The Way',
  status_reached: 'Reached Customer',
  status_collected: 'Collected',
  status_in_transit: 'In Transit',
  status_reached_mill: 'Reached Mill',
  status_processing: 'Processing',
  status_ready_delivery: 'Ready For Delivery',
  status_out_delivery: 'Out For Delivery',
  status_ready_for_pickup: 'Ready for Pickup',
  status_delivered: 'Delivered',
  select_unit: 'Select Unit',
  kg: 'Kg',
  litres: 'Litres',
  no_assigned_tasks: 'No Assigned Tasks',
  no_assigned_tasks_desc: 'You have no assigned orders for today.',
  tracking_active: 'TRACKING ACTIVE',
  route_pending: 'ROUTE PENDING',
  delivery_route: 'Delivery Route',
  collection_route: 'Collection Route',
  next_stop: 'Next Stop',
  completed: 'Completed',
  order_details: 'Order Details',
  confirm_product_intake: 'Confirm Product Intake',
  collect_product: 'Collect Product',
} as const;

export type TranslationKey = keyof typeof en;
/** One language's texts of the fixed keys. */
export type Table = Readonly<Record<TranslationKey, string>>;

// English is always here; the other languages' tables come with their texts, loaded when the
// partner chooses the language (`addTable`). All have exactly the same keys.
const tables: Partial<Record<LanguageCode, Table>> = { en };

/** Every table loaded so far by language code. */
export const translationTables: Readonly<Partial<Record<LanguageCode, Table>>> = tables;

export class Localization {
  /** The languages offered to the partner, in menu order. */
  static readonly languages: readonly LanguageOption[] = [
    { code: 'en', name: 'English' },
    { code: 'hi', name: 'हिन्दी' },
    { code: 'bho', name: 'भोजपुरी' },
    { code: 'mai', name: 'मैथिली' },
  ];

  /** The table of a language, English when it is not loaded. */
  static languageTable(code: LanguageCode): Table {
    return tables[code] ?? en;
  }

  /** Makes a language's table known; its texts module brings it. */
  static addTable(code: LanguageCode, table: Table): void {
    tables[code] = table;
  }

  /** The language used when none is stored or the stored code has no table. */
  static readonly defaultLanguage: LanguageCode = 'en';

  /**
   * The text of `key` in the given language. A code without a table reads the English one; a
   * key the table lacks comes back as the key itself (there is no per-key fallback to English).
   */
  static translate(key: string, languageCode: string): string {
    const table: Readonly<Record<string, string>> =
      (Object.hasOwn(tables, languageCode) ? tables[languageCode as LanguageCode] : undefined) ??
      en;
    return Object.hasOwn(table, key) ? table[key] : key;
  }
}
