// Deployment settings. Each can be overridden at build time with a VITE_ variable; none is a
// secret. The REST base and the tracking URL default to the origin that served the app.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080';
}

/** A whole number of days from a build setting; the default when it is not one. */
function days(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

export const settings = {
  /** REST base URL: scheme, API host and "/api/v1". */
  get apiBaseUrl(): string {
    return env.VITE_API_BASE_URL ?? `${origin()}/api/v1`;
  },
  /** Live tracking URL (same host as the REST API); the channel adds "/tracking". */
  get wsUrl(): string {
    return env.VITE_WS_URL ?? origin();
  },
  routingHost: env.VITE_ROUTING_HOST ?? 'https://router.project-osrm.org',
  tileUrlTemplate: env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution: env.VITE_TILE_ATTRIBUTION ?? '© OpenStreetMap contributors',
  qrImageHost: env.VITE_QR_IMAGE_HOST ?? 'https://api.qrserver.com',
  mapsWebHost: env.VITE_MAPS_WEB_HOST ?? 'https://www.google.com',
  /** The national support number (no country code): shown after "+91 " and dialled as shown. */
  supportPhone: env.VITE_SUPPORT_PHONE ?? '1800123456',
  upiPayeeAddress: env.VITE_UPI_PAYEE ?? 'velunor@upi',
  upiPayeeName: env.VITE_UPI_PAYEE_NAME ?? 'Velunor Foods',
  businessName: env.VITE_BUSINESS_NAME ?? 'Velunor Foods',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'support@velunor.in',
  businessAddress: env.VITE_BUSINESS_ADDRESS ?? 'Patna, Bihar, India',
  websiteUrl: env.VITE_WEBSITE_URL ?? 'https://velunor.in',
  defaultAvatarUrl: env.VITE_DEFAULT_AVATAR_URL ?? '/icons/avatar.svg',
  assignedArea: env.VITE_ASSIGNED_AREA ?? 'Patna Central Division',
  defaultMapPosition: { latitude: 25.5941, longitude: 85.1376 },
  /**
   * How long the device keeps its history, in days, by each record's own time: GPS samples,
   * audit records, and the audit records of sync tasks that failed for good (support reads
   * those with the box tool).
   */
  retention: {
    gpsDays: days(env.VITE_GPS_RETENTION_DAYS, 14),
    auditDays: days(env.VITE_AUDIT_RETENTION_DAYS, 30),
    failedSyncAuditDays: days(env.VITE_FAILED_SYNC_AUDIT_RETENTION_DAYS, 90),
  },
  placeholderCustomerName: 'Customer',
  placeholderMillName: 'Assigned Mill',
  placeholderMillAddress: 'Mill address not available',
} as const;
