// The live tracking channel's vocabulary, shared by the app and the server. Plain constants
// and types only: the server imports this module, so nothing here may touch the browser.

/** Socket.IO namespace of the tracking channel (engine path stays the default "/socket.io"). */
export const TRACKING_NAMESPACE = '/tracking';

/** Handshake query parameter that carries the access token. */
export const TRACKING_TOKEN_QUERY = 'token';

/** Events the app sends. */
export const TrackingClientEvent = {
  /** Payload: the partner id as plain text. */
  subscribePartner: 'subscribe:partner',
  /** Payload: the heartbeat map, the same body as the REST heartbeat. */
  heartbeat: 'partner.heartbeat',
  /** Payload: `LiveLocationPayload`. */
  updateGps: 'updateGps',
} as const;

/** Events the server sends. */
export const TrackingServerEvent = {
  /** Any payload; tells listeners to drop their cached payment configuration. */
  paymentConfigUpdated: 'payment.config.updated',
  /** A flat object: every key becomes part of the app's message. */
  orderStatusUpdated: 'orderStatusUpdated',
  orderUpdated: 'order.updated',
  deliveryStarted: 'delivery.started',
  deliveryCompleted: 'delivery.completed',
  vendorProcessingStarted: 'vendor.processing.started',
  vendorProcessingCompleted: 'vendor.processing.completed',
  vendorPackagingStarted: 'vendor.packaging.started',
  vendorPackagingCompleted: 'vendor.packaging.completed',
  orderAssigned: 'order.assigned',
  /** A flat object: every key becomes part of the app's message. */
  gpsCoords: 'gpsCoords',
  partnerLocationUpdated: 'partner.location.updated',
  notificationCreated: 'notification.created',
} as const;

export type TrackingServerEventName =
  (typeof TrackingServerEvent)[keyof typeof TrackingServerEvent];

/** Order lifecycle events; each carries an `OrderEventData` under "data". */
export const ORDER_LIFECYCLE_EVENTS = [
  TrackingServerEvent.orderUpdated,
  TrackingServerEvent.deliveryStarted,
  TrackingServerEvent.deliveryCompleted,
  TrackingServerEvent.vendorProcessingStarted,
  TrackingServerEvent.vendorProcessingCompleted,
  TrackingServerEvent.vendorPackagingStarted,
  TrackingServerEvent.vendorPackagingCompleted,
] as const;

/** "updateGps" payload; coordinates are reals. */
export interface LiveLocationPayload {
  orderId: string | null;
  partnerId: string;
  latitude: number;
  longitude: number;
}

/**
 * Envelope of the server's object events. The app drops an event whose "eventId" it has seen
 * among the last 200, so a server that sends one change under two event names should give
 * both the same id.
 */
export interface TrackingEventEnvelope<D = Record<string, unknown>> {
  eventId?: string;
  orderId?: string;
  data?: D;
}

/** "data" of an order lifecycle event. */
export interface OrderEventData {
  orderId?: string;
  statusId?: string;
  status?: string;
  notes?: string;
}

/** "data" of "partner.location.updated". */
export interface PartnerLocationData {
  partnerId?: string;
  latitude?: number;
  longitude?: number;
}

/** "data" of "notification.created". */
export interface NotificationData {
  title?: string;
  body?: string;
}
