import { io, type Socket } from 'socket.io-client';
import { settings } from '#core/config/settings';
import { SecureStorage } from '#core/database/secure_storage';
import { logger } from '#core/logging/logger';
import type { TimerHandle } from '#core/platform/clock/types';
import { platform } from '#core/platform/platform';
import { ApiClient } from './api_client';
import {
  ORDER_LIFECYCLE_EVENTS,
  TRACKING_NAMESPACE,
  TRACKING_TOKEN_QUERY,
  TrackingClientEvent,
  TrackingServerEvent,
  type LiveLocationPayload,
  type TrackingServerEventName,
} from './tracking_events';

export const PartnerConnectionState = {
  live: 'live',
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  offline: 'offline',
} as const;
export type PartnerConnectionState =
  (typeof PartnerConnectionState)[keyof typeof PartnerConnectionState];

/** The "type" values of the channel's messages. */
export const ChannelMessageType = {
  fallbackSync: 'FALLBACK_SYNC',
  connectionStatus: 'CONNECTION_STATUS',
  notificationCreated: 'NOTIFICATION_CREATED',
  gpsCoords: 'GPS_COORDS',
  orderStatusUpdated: 'ORDER_STATUS_UPDATED',
  paymentConfigUpdated: 'PAYMENT_CONFIG_UPDATED',
} as const;

/** A message of the channel: a map with a "type" and the members of that type. */
export type ChannelMessage = Readonly<Record<string, unknown>>;

/** A stream with any number of listeners; a listener gets only values sent after it started. */
export interface BroadcastStream<T> {
  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void;
}

class Broadcast<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private readonly _name: string) {}

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not starve the others or break the socket's handler.
        logger.console(`[WS] ${this._name} listener failed: ${describeError(error)}`);
      }
    }
  }
}

/** What can happen to the connection; `nextConnectionState` says where each one leads. */
type ChannelEvent =
  | 'setUpStarted'
  | 'resumed'
  | 'noToken'
  | 'connected'
  | 'connectionLost'
  | 'connectFailed'
  | 'reconnectTimedOut'
  | 'closed';

function nextConnectionState(
  state: PartnerConnectionState,
  event: ChannelEvent,
): PartnerConnectionState {
  switch (event) {
    case 'setUpStarted':
    case 'resumed':
      return 'connecting';
    case 'noToken':
    case 'closed':
      return 'offline';
    case 'connected':
      return 'live';
    case 'connectionLost':
    case 'connectFailed':
      // A failed automatic attempt while already reconnecting or offline changes nothing:
      // otherwise attempts every few seconds would keep restarting the time-out, and an
      // unreachable server would never be shown as offline.
      return state === 'live' || state === 'connecting' ? 'reconnecting' : state;
    case 'reconnectTimedOut':
      return state === 'reconnecting' ? 'offline' : state;
  }
}

const RECONNECT_TIMEOUT_MS = 20_000;
const FIRST_FALLBACK_MS = 30_000;
const NEXT_FALLBACK_MS = 60_000;
const RECENT_EVENT_IDS = 200;

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message an incoming object event becomes. */
function messageFor(event: TrackingServerEventName, payload: JsonMap): ChannelMessage {
  const data = isMap(payload.data) ? payload.data : {};
  switch (event) {
    case TrackingServerEvent.orderStatusUpdated:
      return { type: ChannelMessageType.orderStatusUpdated, ...payload };
    case TrackingServerEvent.gpsCoords:
      return { type: ChannelMessageType.gpsCoords, ...payload };
    case TrackingServerEvent.orderAssigned:
      return {
        type: ChannelMessageType.orderStatusUpdated,
        orderId: payload.orderId ?? null,
        status: 'ASSIGNED',
        description: 'Order has been assigned',
      };
    case TrackingServerEvent.partnerLocationUpdated:
      return {
        type: ChannelMessageType.gpsCoords,
        orderId: payload.orderId ?? null,
        partnerId: data.partnerId ?? null,
        latitude: data.latitude ?? null,
        longitude: data.longitude ?? null,
      };
    case TrackingServerEvent.notificationCreated:
      return {
        type: ChannelMessageType.notificationCreated,
        title: data.title ?? null,
        body: data.body ?? null,
      };
    default:
      // The order lifecycle events.
      return {
        type: ChannelMessageType.orderStatusUpdated,
        orderId: payload.orderId ?? data.orderId ?? null,
        status: data.statusId ?? data.status ?? 'UPDATED',
        description: data.notes ?? '',
      };
  }
}

const OBJECT_EVENTS: readonly TrackingServerEventName[] = [
  TrackingServerEvent.orderStatusUpdated,
  ...ORDER_LIFECYCLE_EVENTS,
  TrackingServerEvent.orderAssigned,
  TrackingServerEvent.gpsCoords,
  TrackingServerEvent.partnerLocationUpdated,
  TrackingServerEvent.notificationCreated,
];

export interface WebSocketClientOptions {
  /** Origin of the tracking service; the namespace is added. Defaults to the built-in setting. */
  url?: string;
}

/**
 * The app's one live tracking channel over Socket.IO. It announces the partner, sends
 * heartbeats and live positions, turns the server's events into uniform messages, publishes
 * its connection state, asks for REST reloads ("FALLBACK_SYNC") while it is not connected and
 * drops events it has already seen. Nothing it does ever throws at its callers.
 */
export class WebSocketClient {
  private static _instance: WebSocketClient | null = null;

  /** The process-wide channel; it takes every access token the REST client refreshes. */
  static get instance(): WebSocketClient {
    if (!WebSocketClient._instance) {
      const channel = new WebSocketClient();
      ApiClient.onTokenRefreshed.add((token) => channel.updateToken(token));
      WebSocketClient._instance = channel;
    }
    return WebSocketClient._instance;
  }

  private readonly _url: string;
  private readonly _storage = new SecureStorage();
  private _socket: Socket | null = null;
  private _state: PartnerConnectionState = PartnerConnectionState.connecting;
  private _connecting = false;
  // Bumped by `disconnect()`, so a set-up still reading the token knows it was called off.
  private _generation = 0;
  private _partnerId: string | null = null;
  private readonly _recentEventIds: string[] = [];
  private _reconnectTimer: TimerHandle | null = null;
  private _fallbackTimer: TimerHandle | null = null;
  private _fallbackIntervalMs = FIRST_FALLBACK_MS;
  private readonly _messages = new Broadcast<ChannelMessage>('Message');
  private readonly _states = new Broadcast<PartnerConnectionState>('State');

  constructor(options: WebSocketClientOptions = {}) {
    this._url = (options.url ?? settings.wsUrl).replace(/\/+$/, '') + TRACKING_NAMESPACE;
  }

  get messages(): BroadcastStream<ChannelMessage> {
    return this._messages;
  }

  get connectionStateStream(): BroadcastStream<PartnerConnectionState> {
    return this._states;
  }

  get connectionState(): PartnerConnectionState {
    return this._state;
  }

  /** Sets up the connection, or resumes the existing one with the stored token. */
  async connect(): Promise<void> {
    const existing = this._socket;
    if (existing) {
      const token = await this._storage.getToken();
      if (existing !== this._socket) return; // disconnected while reading the token
      if (token) this._setQueryToken(existing, token);
      if (!existing.connected) {
        this._dispatch('resumed');
        existing.connect();
      }
      return;
    }
    if (this._connecting) return;
    this._connecting = true;
    const generation = this._generation;
    this._dispatch('setUpStarted');
    const token = await this._storage.getToken();
    if (generation !== this._generation) return;
    if (!token) {
      this._connecting = false;
      this._dispatch('noToken');
      return;
    }
    try {
      this._socket = this._createSocket(token);
    } catch (error) {
      this._connecting = false;
      logger.console(`[WS] Connect error: ${describeError(error)}`);
      this._startFallbackPolling();
    }
  }

  /** Stops the timers, closes and drops the connection; the state becomes `offline`. */
  disconnect(): void {
    this._generation++;
    this._connecting = false;
    this._cancelReconnectTimeout();
    this._stopFallbackPolling();
    const socket = this._socket;
    // Dropped first: the handlers ignore a socket that is no longer ours, so closing it cannot
    // restart the time-out or the polling.
    this._socket = null;
    socket?.disconnect();
    this._dispatch('closed');
  }

  /** Remembers the partner (sent again after every reconnection) and announces it if connected. */
  subscribePartner(partnerId: string): void {
    this._partnerId = partnerId;
    this._emitIfConnected(TrackingClientEvent.subscribePartner, partnerId);
  }

  /** Sends a heartbeat; dropped while not connected (the REST heartbeat carries it anyway). */
  emit(heartbeat: Readonly<Record<string, unknown>>): void {
    this._emitIfConnected(TrackingClientEvent.heartbeat, heartbeat);
  }

  /** Sends a live position; dropped while not connected. */
  sendLiveLocation(
    orderId: string | null,
    partnerId: string,
    latitude: number,
    longitude: number,
  ): void {
    const payload: LiveLocationPayload = { orderId, partnerId, latitude, longitude };
    this._emitIfConnected(TrackingClientEvent.updateGps, payload);
  }

  /**
   * Takes a refreshed access token for the next (re)connection. A connection the server
   * refused does not retry by itself, so it is asked to connect again with the new token.
   */
  updateToken(token: string): void {
    const socket = this._socket;
    if (!socket) return;
    this._setQueryToken(socket, token);
    if (!socket.connected && !socket.active) {
      this._dispatch('resumed');
      socket.connect();
    }
  }

  private _createSocket(token: string): Socket {
    const socket = io(this._url, {
      // Our own manager: the channel alone decides when this connection opens and closes.
      forceNew: true,
      transports: ['polling', 'websocket'],
      query: { [TRACKING_TOKEN_QUERY]: token },
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20_000,
    });
    const ours = () => socket === this._socket;
    socket.on('connect', () => {
      if (ours()) this._onConnect(socket);
    });
    socket.on('disconnect', () => {
      if (ours()) this._onConnectionLost('connectionLost');
    });
    socket.on('connect_error', (error: unknown) => {
      if (!ours()) return;
      logger.console(`[WS] Connect error: ${describeError(error)}`);
      this._onConnectionLost('connectFailed');
    });
    socket.on(TrackingServerEvent.paymentConfigUpdated, () => {
      if (ours()) this._messages.add({ type: ChannelMessageType.paymentConfigUpdated });
    });
    for (const event of OBJECT_EVENTS) {
      socket.on(event, (payload?: unknown) => {
        if (!ours() || !isMap(payload) || this._isDuplicate(payload)) return;
        this._messages.add(messageFor(event, payload));
      });
    }
    return socket;
  }

  private _onConnect(socket: Socket): void {
    this._connecting = false;
    this._cancelReconnectTimeout();
    this._stopFallbackPolling();
    if (this._partnerId !== null)
      socket.emit(TrackingClientEvent.subscribePartner, this._partnerId);
    this._dispatch('connected');
    this._messages.add({ type: ChannelMessageType.fallbackSync });
  }

  private _onConnectionLost(event: 'connectionLost' | 'connectFailed'): void {
    this._connecting = false;
    if (this._dispatch(event) && this._state === PartnerConnectionState.reconnecting) {
      this._startReconnectTimeout();
    }
    this._startFallbackPolling();
  }

  /** The one place the state changes. Returns whether it did. */
  private _dispatch(event: ChannelEvent): boolean {
    const from = this._state;
    const to = nextConnectionState(from, event);
    if (to === from) return false;
    this._state = to;
    logger.console(`[WS] State ${from} -> ${to} (${event})`);
    this._states.add(to);
    this._messages.add({ type: ChannelMessageType.connectionStatus, status: to.toUpperCase() });
    return true;
  }

  private _emitIfConnected(event: string, payload: unknown): void {
    // The check matters: Socket.IO would otherwise buffer the packet and send it late.
    const socket = this._socket;
    if (!socket?.connected) return;
    try {
      socket.emit(event, payload);
    } catch {
      // A send that fails is as good as dropped; the REST side carries what matters.
    }
  }

  private _setQueryToken(socket: Socket, token: string): void {
    // A fresh object: the engine that is open now keeps its handshake query.
    socket.io.opts.query = { ...socket.io.opts.query, [TRACKING_TOKEN_QUERY]: token };
  }

  private _isDuplicate(payload: JsonMap): boolean {
    const eventId = payload.eventId;
    if (eventId === undefined || eventId === null) return false;
    const id = String(eventId);
    if (this._recentEventIds.includes(id)) return true;
    this._recentEventIds.push(id);
    if (this._recentEventIds.length > RECENT_EVENT_IDS) this._recentEventIds.shift();
    return false;
  }

  private _startReconnectTimeout(): void {
    this._cancelReconnectTimeout();
    this._reconnectTimer = platform().clock.setTimeout(() => {
      this._reconnectTimer = null;
      this._dispatch('reconnectTimedOut');
    }, RECONNECT_TIMEOUT_MS);
  }

  private _cancelReconnectTimeout(): void {
    platform().clock.clear(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startFallbackPolling(): void {
    if (this._fallbackTimer) return;
    this._fallbackIntervalMs = FIRST_FALLBACK_MS;
    const tick = () => {
      this._fallbackIntervalMs = NEXT_FALLBACK_MS;
      // Rescheduled before the message goes out, so a listener that disconnects stops it.
      this._fallbackTimer = platform().clock.setTimeout(tick, this._fallbackIntervalMs);
      this._messages.add({ type: ChannelMessageType.fallbackSync });
    };
    this._fallbackTimer = platform().clock.setTimeout(tick, this._fallbackIntervalMs);
  }

  private _stopFallbackPolling(): void {
    platform().clock.clear(this._fallbackTimer);
    this._fallbackTimer = null;
  }
}
