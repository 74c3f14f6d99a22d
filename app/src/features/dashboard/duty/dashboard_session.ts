// The dashboard's state object without the screen: the duty session, heartbeat and location
// reporting, the live status sync and every timer of the main screen. The page binds it to the
// views; it drives everything through the platform's ports and clock.

import { MergedReloads, RELOAD_GATHER_MS } from './merged_reloads';
import { GPSLog } from '#core/database/models/gps_log';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import type { TimerHandle } from '#core/platform/clock/types';
import type { LifecycleState } from '#core/platform/lifecycle/types';
import { platform } from '#core/platform/platform';
import { rememberPosition } from '#core/services/last_position';
import type { PositionFix, PositionStreamOptions } from '#core/platform/positioning/types';
import {
  PartnerConnectionState,
  type BroadcastStream,
  type ChannelMessage,
} from '#core/network/websocket_client';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';
import {
  gpsOk,
  gpsStatusOf,
  heartbeatBody,
  initialNetworkType,
  liveLocationOrderOf,
  networkTypeOf,
  partnerIdOf,
  type GpsStatus,
} from './device_status';
import {
  initialSettlementPeriod,
  settlementQueryOf,
  type SettlementPeriod,
} from '#features/dashboard/finance/finance_rules';
import { reactionTo } from './live_status_sync';
import { localIsoString, noDutyStartText, workingTimeOf } from './working_time';
import { currentLanguage, msg, t } from '#core/utils/texts';

export const routeRefreshIntervalMs = 30_000;
export const connectionMonitorIntervalMs = 5_000;
export const heartbeatIntervalMs = 30_000;
export const workingTimeIntervalMs = 60_000;
/** How long the one-shot fix at a profile load may hold up the duty restore behind it. */
export const loadFixLimitMs = 15_000;

export const dutyStartedText = msg('Duty started. Live route tracking enabled.');

/** The position stream of a duty session. */
export const dutyPositionStream: PositionStreamOptions = {
  distanceFilter: 5,
  foregroundNotification: {
    title: 'Active Duty Service running',
    text: 'Velunor is tracking your delivery route in the background.',
    channelName: 'Background Location',
  },
};

/** The settings store entries the dashboard reads and writes (`SecureStorage`). */
export interface DashboardStore {
  getToken(): Promise<string | null>;
  getPartnerProfile(): Promise<JsonObject | null>;
  getLanguage(): Promise<string>;
  saveLanguage(language: string): Promise<void>;
  getDutyActive(): Promise<boolean>;
  saveDutyActive(active: boolean): Promise<void>;
  getDutyStartTime(): Promise<string | null>;
  saveDutyStartTime(time: string): Promise<void>;
}

/** The backend calls made through the dashboard's own `ApiClient`. */
export interface DashboardBackend {
  setDutyStatus(onDuty: boolean): Promise<unknown>;
  sendHeartbeat(heartbeat: JsonObject): Promise<unknown>;
  getPartnerSettlement(filter: string, startDate?: string, endDate?: string): Promise<JsonObject>;
  getPartnerSubscriptionsToday(): Promise<unknown[]>;
}

/** The reachability check and the GPS log, each made through a newly made `ApiClient`. */
export interface ReachabilityBackend {
  ping(): Promise<boolean>;
  logGps(orderId: string | undefined, latitude: number, longitude: number): Promise<unknown>;
}

/** The live tracking channel (`WebSocketClient`). */
export interface TrackingChannel {
  connect(): Promise<void>;
  disconnect(): void;
  subscribePartner(partnerId: string): void;
  emit(heartbeat: JsonObject): void;
  sendLiveLocation(
    orderId: string | null,
    partnerId: string,
    latitude: number,
    longitude: number,
  ): void;
  readonly messages: BroadcastStream<ChannelMessage>;
  readonly connectionStateStream: BroadcastStream<PartnerConnectionState>;
  readonly connectionState: PartnerConnectionState;
}

export interface DashboardSessionDeps {
  readonly store: DashboardStore;
  readonly backend: DashboardBackend;
  readonly newReachabilityClient: () => ReachabilityBackend;
  readonly channel: TrackingChannel;
  readonly notifications: {
    init(): Promise<void>;
    showNotification(title: string, body: string): Promise<void>;
  };
  readonly gpsLogs: { add(log: GPSLog): Promise<unknown> };
  /** One position fix with the permission handling (`GPSService.getCurrentLocation`). */
  readonly currentLocation: () => Promise<PositionFix>;
  /** `FetchRouteEvent` to the order state machine; settles when the load is done. */
  readonly fetchRoute: () => Promise<void>;
  /** How long a route reload waits for others to join it; 0 starts it at once. */
  readonly reloadGatherMs?: number;
  readonly showNotice: (notice: DashboardNotice) => void;
  readonly openRouteMap: (orders: readonly OrderModel[], mill: JsonObject | null) => void;
  /** Re-reads the support configuration (on "PAYMENT_CONFIG_UPDATED"). */
  readonly reloadSupportConfig?: () => void;
  /**
   * Settles once the screen has drawn what it shows now (the next frame painted); at start,
   * what the board does not draw from waits for the board's first draw. At once by default.
   */
  readonly afterDraw?: () => Promise<void>;
  /** Keeps each day's milk list loaded for the milk card, for the milk page to show offline. */
  readonly keepMilkRounds?: (records: readonly JsonObject[]) => void;
  /** Keeps each notice received, to be read again in the notifications dialog. */
  readonly inbox?: {
    add(notice: { title: string; body: string; orderId: string | null }): unknown;
  };
}

/** Everything the dashboard shows, as one immutable value per change. */
export interface DashboardSnapshot {
  readonly onDuty: boolean;
  readonly dutyDurationText: string;
  readonly dutyStartText: string;
  readonly kmCovered: number;
  readonly lastPosition: PositionFix | null;
  /** When the position stream last delivered a fix (ms since the epoch). */
  readonly lastFixTime: number | null;
  readonly settlement: JsonObject | null;
  readonly settlementSnapshotTime: number | null;
  readonly settlementLoading: boolean;
  /** The period the settlement data is fetched for (the finance view's choice). */
  readonly settlementPeriod: SettlementPeriod;
  readonly profile: JsonObject | null;
  readonly language: string;
  /** The active orders and the mill record of the latest route load. */
  readonly orders: readonly OrderModel[];
  readonly mill: JsonObject | null;
  readonly gpsStatus: GpsStatus;
  readonly networkType: string;
  readonly batteryLevel: number | null;
  readonly milkDeliveries: readonly JsonObject[];
  readonly connectionState: PartnerConnectionState;
  /** Counts re-renders asked for without a change of value (connection monitor, heartbeat). */
  readonly renders: number;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Resolves with the promise's value, or null once `ms` of the platform clock have passed. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  const clock = platform().clock;
  let timer: TimerHandle | null = null;
  const limit = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise, limit]).finally(() => clock.clear(timer));
}

/**
 * The dashboard's state object. `start` when the screen appears, `dispose` when it goes; in
 * between, `subscribe` tells of every new `snapshot`.
 */
export class DashboardSession {
  private _snapshot: DashboardSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _stops: (() => void)[] = [];
  private _started = false;
  private _disposed = false;
  private _currentDay: number;
  private _stopPositions: (() => void) | null = null;
  private _routeRefreshTimer: TimerHandle | null = null;
  private _monitorTimer: TimerHandle | null = null;
  private _workingTimeTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _milkFetches = 0;
  // Whether the latest milk fetch to finish failed, and whether the channel has been live.
  private _milkFailed = false;
  private _wasLive = false;
  // Duty changes and restores run one after the other, each seeing the flag the one before left.
  private _dutyQueue: Promise<void> = Promise.resolve();
  // Counts duty starts and ends: work begun in one duty is dropped when it ends.
  private _dutyRun = 0;
  // Numbers the settlement fetches: only the latest one's answer is shown.
  private _settlementRequest = 0;
  private _boardDrawn: () => void = () => {};
  /**
   * Settles once the first route load has ended and the board has drawn it: the moment for
   * the start's work that the board does not draw from (also the screen's own, such as the
   * release check).
   */
  readonly boardDrawn: Promise<void> = new Promise((resolve) => (this._boardDrawn = resolve));

  // The timer, live changes, the foreground and the pull reload the route through here.
  private readonly _routeReloads: MergedReloads;

  constructor(private readonly _deps: DashboardSessionDeps) {
    this._routeReloads = new MergedReloads(
      () => _deps.fetchRoute(),
      this._clock,
      _deps.reloadGatherMs ?? RELOAD_GATHER_MS,
    );
    this._currentDay = new Date(this._clock.now()).getDate();
    this._snapshot = {
      onDuty: false,
      dutyDurationText: '0h 0m',
      dutyStartText: noDutyStartText,
      kmCovered: 0,
      lastPosition: null,
      lastFixTime: null,
      settlement: null,
      settlementSnapshotTime: null,
      settlementLoading: false,
      settlementPeriod: initialSettlementPeriod,
      profile: null,
      // The language the app is drawn in until the stored one is read.
      language: currentLanguage(),
      orders: [],
      mill: null,
      gpsStatus: gpsOk,
      networkType: initialNetworkType,
      batteryLevel: null,
      milkDeliveries: [],
      connectionState: _deps.channel.connectionState,
      renders: 0,
    };
  }

  get snapshot(): DashboardSnapshot {
    return this._snapshot;
  }

  /** Returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private get _clock() {
    return platform().clock;
  }

  private _reloadRoute(): Promise<void> {
    return this._routeReloads.request();
  }

  // Screen lifecycle.

  start(): void {
    if (this._started) return;
    this._started = true;
    const { channel } = this._deps;
    this._stops.push(platform().lifecycle.listen((state) => this._onLifecycle(state)));
    void this._loadProfileAndSettings();
    this._initStatusSync();
    this._startConnectionMonitor();
    // The board's route first, at once; what the board does not draw from comes after it, the
    // live channel too (its set-up and first sync would compete with the board's first draw).
    void this._routeReloads
      .request({ gather: false })
      .catch(() => undefined)
      .then(() => this._deps.afterDraw?.())
      .catch(() => undefined)
      .then(() => {
        this._boardDrawn();
        if (this._disposed) return;
        void this.fetchSettlementData();
        void this.fetchMilkDeliveries();
        this._deps.reloadSupportConfig?.();
        void channel.connect();
      });
    this._routeRefreshTimer = this._clock.setInterval(() => {
      if (this._disposed) return;
      void this._reloadRoute();
      void this._checkGpsStatus();
    }, routeRefreshIntervalMs);
    this._stops.push(channel.messages.listen((message) => this._onMessage(message)));
  }

  /** Stops every timer, stream and subscription and closes the live channel. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    this._closePositionStream();
    this._deps.channel.disconnect();
    for (const timer of [
      this._routeRefreshTimer,
      this._monitorTimer,
      this._workingTimeTimer,
      this._heartbeatTimer,
    ]) {
      this._clock.clear(timer);
    }
    this._routeRefreshTimer = this._monitorTimer = null;
    this._workingTimeTimer = this._heartbeatTimer = null;
    void platform()
      .screenWakeLock.release()
      .catch(() => undefined);
    this._listeners.clear();
  }

  // What the screen hands over and asks for.

  /** The active orders and the mill record of a new route load. */
  setRoute(orders: readonly OrderModel[], mill: JsonObject | null): void {
    this._set({ orders, mill });
  }

  /**
   * The duty callback: switches duty when `wanted` differs from the duty state at the moment
   * the request's turn comes, with the current orders and mill record.
   */
  onDutyChange(wanted: boolean): Promise<void> {
    return this._enqueueDuty(async () => {
      if (wanted === this._snapshot.onDuty) return;
      await this._toggleRoute(this._snapshot.orders, this._snapshot.mill);
    });
  }

  /** Pull-to-refresh: the route, the settlement data and the milk deliveries. */
  refresh(): Promise<unknown> {
    return Promise.all([
      this._reloadRoute(),
      this.fetchSettlementData(),
      this.fetchMilkDeliveries(),
    ]);
  }

  /**
   * The settlement report of the chosen period; its "today" feeds the working time. Fetches
   * overlap (a chip tapped while one runs): the answer of the latest request is the one kept,
   * so a slow answer for an earlier period never replaces the figures of the one now chosen.
   */
  async fetchSettlementData(): Promise<void> {
    if (this._disposed) return;
    const request = ++this._settlementRequest;
    const { filter, startDate, endDate } = settlementQueryOf(this._snapshot.settlementPeriod);
    this._set({ settlementLoading: true });
    try {
      const answer = await this._deps.backend.getPartnerSettlement(filter, startDate, endDate);
      if (request !== this._settlementRequest) return;
      this._set({
        settlement: answer,
        settlementLoading: false,
        settlementSnapshotTime: this._clock.now(),
      });
      // The working time follows the new answer at once rather than at the next minute.
      void this._updateLiveWorkingTime();
    } catch {
      if (request === this._settlementRequest) this._set({ settlementLoading: false });
    }
  }

  /** A new period for the finance view; the figures are fetched again for it. */
  selectSettlementPeriod(period: SettlementPeriod): Promise<void> {
    this._set({ settlementPeriod: period });
    return this.fetchSettlementData();
  }

  /** The language selector: the code is stored (waiting for the write), then shown. */
  async saveLanguage(code: string): Promise<void> {
    await this._deps.store.saveLanguage(code);
    this._set({ language: code });
  }

  /**
   * The menu's pull-to-refresh: the profile and settings load again (restoring the duty session
   * as at start), and the settlement data and milk deliveries are fetched; settles when the
   * profile is read and both fetches are done.
   */
  refreshMenu(): Promise<unknown> {
    // The rest of the profile load (a position fix, the duty restore) goes on behind it.
    const profileRead = new Promise<void>((done) => {
      void this._loadProfileAndSettings(done).finally(done);
    });
    return Promise.all([profileRead, this.fetchSettlementData(), this.fetchMilkDeliveries()]);
  }

  /**
   * The day's milk deliveries; a failure keeps the list shown. Of fetches that overlap, the
   * answer to the latest one is kept, whichever arrives last.
   */
  async fetchMilkDeliveries(): Promise<void> {
    const fetch = ++this._milkFetches;
    try {
      const list = await this._deps.backend.getPartnerSubscriptionsToday();
      if (fetch !== this._milkFetches) return;
      this._milkFailed = false;
      const records = list.filter(isJsonObject);
      this._set({ milkDeliveries: records });
      this._deps.keepMilkRounds?.(records);
    } catch {
      // The milk card keeps its figures.
      if (fetch === this._milkFetches) this._milkFailed = true;
    }
  }

  // Profile, restore and the return to the foreground.

  /** `profileRead` is called once the profile and the language are applied. */
  private async _loadProfileAndSettings(profileRead?: () => void): Promise<void> {
    const { store, channel } = this._deps;
    let profile: JsonObject | null = null;
    try {
      profile = await store.getPartnerProfile();
    } catch {
      // A stored profile that no longer decodes counts as none.
    }
    const language = await store.getLanguage();
    if (this._disposed) return;
    this._set({ profile, language });
    profileRead?.();
    const partnerId = profile?.partnerId;
    if (partnerId !== undefined && partnerId !== null) channel.subscribePartner(String(partnerId));
    try {
      const fix = await withinTime(this._deps.currentLocation(), loadFixLimitMs);
      if (fix) this._set({ lastPosition: fix });
    } catch {
      // No fix at load: the last position stays as it was.
    }
    if (this._disposed) return;
    await this._enqueueDuty(() => this._restoreDutyState());
    // The device's registration goes out once the board has drawn, not in the middle of it.
    await this.boardDrawn;
    if (this._disposed) return;
    try {
      await this._deps.notifications.init();
    } catch {
      // Device notifications stay as they were.
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') void this._onResumed();
  }

  private async _onResumed(): Promise<void> {
    const { store, channel } = this._deps;
    if (!(await store.getToken()) || this._disposed) return;
    await channel.connect();
    if (this._disposed) return;
    const partnerId = this._snapshot.profile?.partnerId;
    if (partnerId !== undefined && partnerId !== null) channel.subscribePartner(String(partnerId));
    void this._loadProfileAndSettings();
    void this._reloadRoute();
    void this.fetchSettlementData();
    void this.fetchMilkDeliveries();
    void this._checkGpsStatus();
    void this._readBatteryLevel();
    void this._readConnectivity();
  }

  private _enqueueDuty(step: () => Promise<void>): Promise<void> {
    const next = this._dutyQueue.then(() => (this._disposed ? undefined : step()));
    this._dutyQueue = next.catch(() => undefined);
    return this._dutyQueue;
  }

  private async _restoreDutyState(): Promise<void> {
    if (!(await this._deps.store.getDutyActive()) || this._disposed) return;
    void this._deps.channel.connect();
    this._set({ onDuty: true });
    this._openPositionStream(() => this._snapshot.orders);
    void platform()
      .screenWakeLock.acquire()
      .catch(() => false);
    this._startWorkingTimeTimer();
    this._startHeartbeatTimer(this._snapshot.orders, this._snapshot.mill);
  }

  // Going on and off duty.

  private async _toggleRoute(orders: readonly OrderModel[], mill: JsonObject | null) {
    if (this._snapshot.onDuty) await this._goOffDuty();
    else await this._goOnDuty(orders, mill);
  }

  private async _goOnDuty(orders: readonly OrderModel[], mill: JsonObject | null): Promise<void> {
    const { channel, backend, store } = this._deps;
    this._dutyRun++;
    void channel.connect();
    try {
      await backend.setDutyStatus(true);
    } catch {
      // Duty starts on the device all the same.
    }
    // The figures from before this duty know nothing of it.
    void this.fetchSettlementData();
    if (this._disposed) return;
    const startedAt = localIsoString(this._clock.now());
    await store.saveDutyActive(true);
    await store.saveDutyStartTime(startedAt);
    if (this._disposed) return;
    this._set({ onDuty: true, kmCovered: 0, lastPosition: null });
    this._openPositionStream(() => orders);
    void platform()
      .screenWakeLock.acquire()
      .catch(() => false);
    this._startWorkingTimeTimer();
    this._startHeartbeatTimer(orders, mill);
    // The map first, so the notice shows on it: the answer to the tap that started the duty.
    if (orders.length > 0) this._deps.openRouteMap(orders, mill);
    this._deps.showNotice({
      text: dutyStartedText,
      tone: 'success',
      durationMs: 4000,
      shownOn: 'front',
    });
  }

  private async _goOffDuty(): Promise<void> {
    const { channel, backend, store } = this._deps;
    // A heartbeat still under way belongs to the duty that ends here: it is not sent.
    this._dutyRun++;
    this._closePositionStream();
    channel.disconnect();
    this._stopHeartbeatTimer();
    this._clock.clear(this._workingTimeTimer);
    this._workingTimeTimer = null;
    void platform()
      .screenWakeLock.release()
      .catch(() => undefined);
    await store.saveDutyActive(false);
    try {
      await backend.setDutyStatus(false);
    } catch {
      // Duty ends on the device all the same.
    }
    if (this._disposed) return;
    this._set({ onDuty: false });
    // The day's total includes the duty just ended.
    await this.fetchSettlementData();
    await this._updateLiveWorkingTime();
    if (this._disposed) return;
    this._deps.showNotice({
      text: t('Route completed. Saved {km} km covered.', {
        km: this._snapshot.kmCovered.toFixed(2),
      }),
      tone: 'routeCompleted',
    });
  }

  // Positions.

  private _openPositionStream(ordersAtFix: () => readonly OrderModel[]): void {
    this._closePositionStream();
    this._stopPositions = platform().positioning.watchPosition(
      dutyPositionStream,
      (fix) => this._handleNewPosition(fix, ordersAtFix()),
      // The stream carries on after a failure; the GPS check shows what is wrong.
      () => undefined,
    );
  }

  private _closePositionStream(): void {
    this._stopPositions?.();
    this._stopPositions = null;
  }

  private _handleNewPosition(fix: PositionFix, orders: readonly OrderModel[]): void {
    if (this._disposed) return;
    const now = this._clock.now();
    const last = this._snapshot.lastPosition;
    let kmCovered = this._snapshot.kmCovered;
    if (last) {
      const metres = platform().positioning.distanceBetween(
        last.latitude,
        last.longitude,
        fix.latitude,
        fix.longitude,
      );
      kmCovered += metres / 1000;
    }
    this._set({ lastFixTime: now, kmCovered, lastPosition: fix });
    rememberPosition(fix);
    const order = liveLocationOrderOf(orders);
    this._deps.channel.sendLiveLocation(
      order?.orderId ?? null,
      partnerIdOf(this._snapshot.profile),
      fix.latitude,
      fix.longitude,
    );
    const log = new GPSLog({
      latitude: fix.latitude,
      longitude: fix.longitude,
      speed: fix.speed,
      timestamp: new Date(now),
      isMocked: fix.isMocked,
    });
    void this._deps.gpsLogs.add(log).catch(() => undefined);
  }

  // Working time.

  private _startWorkingTimeTimer(): void {
    this._clock.clear(this._workingTimeTimer);
    this._workingTimeTimer = this._clock.setInterval(
      () => void this._updateLiveWorkingTime(),
      workingTimeIntervalMs,
    );
    void this._updateLiveWorkingTime();
  }

  private async _updateLiveWorkingTime(): Promise<void> {
    if (this._disposed) return;
    const day = new Date(this._clock.now()).getDate();
    if (day !== this._currentDay) {
      this._currentDay = day;
      this._set({ kmCovered: 0 });
      void this._reloadRoute();
      void this.fetchSettlementData();
    }
    const storedStartTime = this._snapshot.onDuty
      ? await this._deps.store.getDutyStartTime()
      : null;
    if (this._disposed) return;
    const { onDuty, settlement, settlementSnapshotTime } = this._snapshot;
    const today = isJsonObject(settlement?.today) ? settlement.today : {};
    const time = workingTimeOf({
      onDuty,
      today,
      snapshotTime: settlementSnapshotTime === null ? null : new Date(settlementSnapshotTime),
      storedStartTime,
      now: new Date(this._clock.now()),
    });
    this._set({ dutyDurationText: time.durationText, dutyStartText: time.startText });
  }

  // Heartbeat.

  private _startHeartbeatTimer(orders: readonly OrderModel[], mill: JsonObject | null): void {
    this._stopHeartbeatTimer();
    void this._sendHeartbeat(orders, mill);
    // Each tick starts its own heartbeat; a slow one does not hold up the next.
    this._heartbeatTimer = this._clock.setInterval(
      () => void this._sendHeartbeat(orders, mill),
      heartbeatIntervalMs,
    );
  }

  private _stopHeartbeatTimer(): void {
    this._clock.clear(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private async _sendHeartbeat(
    orders: readonly OrderModel[],
    mill: JsonObject | null,
  ): Promise<void> {
    const { profile, lastPosition, onDuty } = this._snapshot;
    if (this._disposed || !onDuty || !profile) return;
    const run = this._dutyRun;
    const ended = () => this._disposed || run !== this._dutyRun;
    const partnerId = partnerIdOf(profile);
    const { channel, backend, newReachabilityClient } = this._deps;
    // The ping decides only whether the GPS log goes out, and a live channel already carries
    // the positions: while it is live, neither is asked for.
    const channelLive = channel.connectionState === PartnerConnectionState.live;
    if (!channelLive && lastPosition && (await newReachabilityClient().ping())) {
      try {
        await newReachabilityClient().logGps(
          orders[0]?.orderId,
          lastPosition.latitude,
          lastPosition.longitude,
        );
      } catch {
        // The next tick tries again.
      }
    }
    if (ended()) return;
    const body = heartbeatBody({
      partnerId,
      lastPosition,
      batteryLevel: this._snapshot.batteryLevel,
      networkType: this._snapshot.networkType,
      gpsStatusText: this._snapshot.gpsStatus.text,
      orders,
      mill,
      dutyDuration: this._snapshot.dutyDurationText,
      now: this._clock.now(),
    });
    try {
      await backend.sendHeartbeat(body);
    } catch {
      // The next tick tries again.
    }
    if (ended()) return;
    channel.emit(body);
    this._render();
  }

  // Device status.

  private _initStatusSync(): void {
    const { battery, connectivity } = platform();
    // Back online, the milk card fetches what it could not while offline (a start without
    // network leaves it empty until then).
    this._stops.push(
      this._deps.channel.connectionStateStream.listen((connectionState) => {
        const wasLive = this._snapshot.connectionState === PartnerConnectionState.live;
        this._set({ connectionState });
        if (!wasLive && connectionState === PartnerConnectionState.live) {
          // The first connection of the session follows the start's own fetch: only when that
          // one failed is the list fetched again. A return of the channel always fetches.
          const back = this._wasLive;
          this._wasLive = true;
          if (back || this._milkFetches === 0 || this._milkFailed) void this.fetchMilkDeliveries();
        }
      }),
    );
    void this._readBatteryLevel();
    this._stops.push(battery.listen(() => void this._readBatteryLevel()));
    void this._readConnectivity();
    this._stops.push(
      connectivity.listen((kinds) => {
        this._set({ networkType: networkTypeOf(kinds) });
        if (kinds.some((kind) => kind !== 'none')) void this.fetchMilkDeliveries();
      }),
    );
  }

  private async _readBatteryLevel(): Promise<void> {
    try {
      const level = await platform().battery.level();
      if (level !== null) this._set({ batteryLevel: Math.round(level) });
    } catch {
      // The level stays as it was.
    }
  }

  private async _readConnectivity(): Promise<void> {
    try {
      const kinds = await platform().connectivity.check();
      this._set({ networkType: networkTypeOf(kinds) });
    } catch {
      // The network type stays as it was.
    }
  }

  private async _checkGpsStatus(): Promise<void> {
    const positioning = platform().positioning;
    try {
      const serviceEnabled = await positioning.isLocationServiceEnabled();
      const permission = await positioning.checkPermission();
      const { lastPosition, lastFixTime } = this._snapshot;
      this._set({
        gpsStatus: gpsStatusOf({
          serviceEnabled,
          permission,
          hasLastPosition: lastPosition !== null,
          lastFixTime,
          now: this._clock.now(),
        }),
      });
    } catch {
      // The GPS state stays as it was.
    }
  }

  private _startConnectionMonitor(): void {
    this._clock.clear(this._monitorTimer);
    this._monitorTimer = this._clock.setInterval(() => this._render(), connectionMonitorIntervalMs);
  }

  // Live messages.

  private _onMessage(message: ChannelMessage): void {
    const reaction = reactionTo(message);
    if (!reaction || this._disposed) return;
    const { deviceNotification, notice } = reaction;
    if (deviceNotification) {
      this._deps.inbox?.add({ ...deviceNotification, orderId: reaction.orderId });
      void this._deps.notifications
        .showNotification(deviceNotification.title, deviceNotification.body)
        .catch(() => undefined);
    }
    if (notice) this._deps.showNotice(notice);
    if (reaction.reload) {
      void this._reloadRoute();
      void this.fetchSettlementData();
    }
    if (reaction.reloadSupportConfig) this._deps.reloadSupportConfig?.();
  }

  // State changes.

  private _render(): void {
    this._set({ renders: this._snapshot.renders + 1 });
  }

  /** Applies a change and tells the screen; dropped once the screen is gone. */
  private _set(change: Partial<DashboardSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
