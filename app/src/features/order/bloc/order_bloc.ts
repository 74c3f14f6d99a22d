import { Bloc, type Emitter } from '#core/bloc/bloc';
import { StorageFullError } from '#core/database/box/errors';
import {
  AUDIT_LOGS_BOX,
  LocalDatabase,
  ORDERS_BOX,
  STORAGE_FULL_MESSAGE,
} from '#core/database/local_database';
import { AuditLog, type AuditAction } from '#core/database/models/audit_log';
import { OrderModel, type OrderModelFields } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import { logger, MASK, maskSecrets } from '#core/logging/logger';
import {
  ApiClient,
  newActionKey,
  withAttachedImages,
  type ActionOptions,
} from '#core/network/api_client';
import { backendMessage, isHttpClientError, isNetworkError } from '#core/network/network_errors';
import { takeFirstRouteLoad } from '#core/network/first_route_load';
import { sessionEpoch } from '#core/network/api_session';
import { photoFilesIn } from '#core/network/photo_files';
import type { FileStore } from '#core/platform/file_store/types';
import { platform } from '#core/platform/platform';
import { describeValue, SyncService } from '#core/services/sync_service';
import {
  CompleteDeliveryEvent,
  CompletePickupEvent,
  FetchRouteEvent,
  LoadOrdersEvent,
  MillArrivalEvent,
  ResumeOrderEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
  type OrderEvent,
} from './order_event';
import {
  OrderActionSuccess,
  OrderError,
  OrderInitial,
  OrderLoading,
  OrdersLoaded,
  RouteLoaded,
  type JsonObject,
  type OrderState,
} from './order_state';
import { displayStatus, mapUiStatusToDbStatusId } from './order_status_mapping';
import {
  dedupeAndOrder,
  deliveryStatusRule,
  formatAddress,
  isJsonMap,
  pickupStatusRule,
  routeLists,
  type JsonMap,
  type StatusRule,
} from './route_parsing';

import { msg } from '#core/utils/texts';
const ROUTE_FAILED = msg('Failed to fetch route. Check connection.');
const STATUS_FAILED = msg('Failed to update order status.');
const PICKUP_SUCCESS = msg('Pickup completed successfully!');
const PICKUP_OFFLINE = msg('Saved offline. Pickup will automatically sync when network is active.');
const PICKUP_FAILED = msg('Failed to complete pickup.');
const DELIVERY_SUCCESS = msg('Delivery completed successfully!');
const DELIVERY_OFFLINE = msg(
  'Saved offline. Delivery will automatically sync when network is active.',
);
const DELIVERY_FAILED = msg('Failed to complete delivery.');
const DELIVERY_FOUND_DONE = msg('✓ Delivery Completed');
const PICKUP_NOT_SAVED = msg(
  'Could not save the pickup on this phone. Nothing was sent; please try again.',
);
const DELIVERY_NOT_SAVED = msg(
  'Could not save the delivery on this phone. Nothing was sent; please try again.',
);

interface ActionTexts {
  readonly success: string;
  readonly offline: string;
  readonly failed: string;
  /** Neither sent nor saved on the phone. */
  readonly notSaved: string;
}

/** Why an action could not be kept on the phone: a full phone is named as such. */
function notSavedText(failure: unknown, fallback: string): string {
  return failure instanceof StorageFullError ? STORAGE_FULL_MESSAGE : fallback;
}

const START_DELIVERY_TEXTS: ActionTexts = {
  success: msg('Delivery journey started!'),
  offline: msg('Saved offline. Start delivery will automatically sync when network is active.'),
  failed: msg('Failed to start delivery.'),
  notSaved: msg(
    'Could not save the start of the delivery on this phone. Nothing was sent; please try again.',
  ),
};

const MILL_ARRIVAL_TEXTS: ActionTexts = {
  success: msg('Collected from mill. Ready to start delivery!'),
  offline: msg('Saved offline. Mill collection will automatically sync when network is active.'),
  failed: msg('Failed to process mill arrival.'),
  notSaved: msg(
    'Could not save the mill collection on this phone. Nothing was sent; please try again.',
  ),
};

type OrderChange = Partial<Omit<OrderModelFields, 'orderId'>>;
type AuditEntry = readonly [AuditAction, string];

/** A request for the offline queue. */
interface QueuedRequest {
  readonly endpoint: string;
  readonly payload: JsonMap;
  readonly files?: readonly string[];
}

interface JourneyAction {
  /** The event that asked for it; its outcome states name it. */
  readonly event: OrderEvent;
  readonly orderId: string;
  /** The online try, under the key the queued request keeps. */
  readonly call: (action: ActionOptions) => Promise<unknown>;
  readonly change: OrderChange;
  readonly queued: QueuedRequest;
  readonly texts: ActionTexts;
}

export interface OrderBlocOptions {
  /**
   * The app's private file store: the one the camera service keeps photos in (the store given to
   * `CameraService.init` and `LocalDatabase.init` at start-up).
   */
  readonly files: FileStore;
}

/** A number as the detail texts print it: shortest form, always with a fractional part. */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/** An order id as one path segment. */
function segment(orderId: string): string {
  return encodeURIComponent(orderId);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** The stored details of the orders in the box, as read in session `epoch`. */
interface StoredRouteDetails {
  readonly epoch: number;
  readonly mill: Promise<JsonObject | undefined>;
  readonly loadedAt: Promise<number | null>;
}

/**
 * The order state machine: loads the day's route into the orders box and carries out the
 * partner's actions on orders, online or through the offline queue it owns. One exists per
 * process; it outlives logouts.
 */
export class OrderBloc extends Bloc<OrderEvent, OrderState> {
  /** The one offline queue of the app; the dashboard reads its pending count. */
  readonly syncService: SyncService;
  private readonly _apiClient: ApiClient;
  private readonly _storage = new SecureStorage();
  // Route loads that overlap: each takes a number; a load whose answer arrives after a newer
  // load has rewritten the box is dropped, so the box always holds one answer.
  private _loadsStarted = 0;
  private _loadApplied = 0;
  private _mill: JsonObject | undefined = undefined;
  private _routeLoadedAt: number | null = null;
  private _routeHeld = false;
  /**
   * What a load without network shows beside the stored orders (the stored mill, and when
   * they came from the server), read as the machine is made, so that a first load that finds
   * no network shows them without reads of its own. Taken once, only in the session it was
   * read in, and dropped when an answer is stored.
   */
  private _storedAtStart: StoredRouteDetails | null;
  private readonly _stopReloadAfterSync: () => void;

  constructor(options: OrderBlocOptions) {
    super(new OrderInitial());
    const photoFiles = photoFilesIn(options.files);
    this._apiClient = new ApiClient({ photoFiles });
    this.syncService = new SyncService({ photoFiles });
    this.on(LoadOrdersEvent, () => this.add(new FetchRouteEvent()));
    this.on(FetchRouteEvent, (_event, emit) => this._onFetchRoute(emit));
    this.on(UpdateOrderStatusEvent, (event, emit) => this._onUpdateOrderStatus(event, emit));
    this.on(CompletePickupEvent, (event, emit) => this._onCompletePickup(event, emit));
    this.on(CompleteDeliveryEvent, (event, emit) => this._onCompleteDelivery(event, emit));
    this.on(MillArrivalEvent, (event, emit) => this._onMillArrival(event, emit));
    this.on(SkipOrderEvent, (event, emit) => this._onSkipOrder(event, emit));
    this.on(ResumeOrderEvent, (event, emit) => this._onResumeOrder(event, emit));
    this.on(StartDeliveryEvent, (event, emit) => this._onStartDelivery(event, emit));
    // Replayed requests changed what the backend knows: show its view of the route. Refused
    // ones too: their orders show again as the backend holds them.
    const reload = () => void this.add(new FetchRouteEvent());
    const stopSent = this.syncService.onTasksSent(reload);
    const stopRefused = this.syncService.onTasksRefused(reload);
    this._stopReloadAfterSync = () => {
      stopSent();
      stopRefused();
    };
    void this.syncService.start();
    this._storedAtStart = this._readStoredDetails();
  }

  /**
   * When the orders in the box came from the server (platform clock, ms): the last answer
   * applied, or, after a start without network, the time kept with them; null when unknown.
   */
  get routeLoadedAt(): number | null {
    return this._routeLoadedAt;
  }

  /** Whether the latest route load found no server, so the box shows an earlier answer. */
  get routeHeld(): boolean {
    return this._routeHeld;
  }

  /** The mill of the last today-route answer (offline: of the stored configuration). */
  get mill(): JsonObject | undefined {
    return this._mill;
  }

  override close(): void {
    this._stopReloadAfterSync();
    this.syncService.dispose();
    super.close();
  }

  // Route loading.

  private async _onFetchRoute(emit: Emitter<OrderState>): Promise<void> {
    const load = ++this._loadsStarted;
    const box = LocalDatabase.ordersBox;
    if (box.length === 0) emit(new OrderLoading());
    try {
      // The first load of a start takes the request sent beside the session check.
      const fresh = () => this._apiClient.getTodayRoute();
      const answer = await (takeFirstRouteLoad(fresh) ?? fresh());
      if (load < this._loadApplied) return;
      const orders = this._buildOrders(answer);
      const mill = isJsonMap(answer.mill) ? answer.mill : undefined;
      this._loadApplied = load;
      this._mill = mill;
      // The box's memory changes at once, so no handler sees it half rewritten, and the board
      // draws from that memory while the one file write goes on. A write that fails puts the
      // memory back, and the board then shows what the box still holds (below).
      const written = box.replaceAll(orders.map((order) => [order.orderId, order] as const));
      const loadedAt = platform().clock.now();
      const loadedBefore = this._routeLoadedAt;
      this._routeLoadedAt = loadedAt;
      this._routeHeld = false;
      this._storedAtStart = null;
      emit(new RouteLoaded(answer));
      emit(new OrdersLoaded(box.values, this.mill));
      try {
        await written;
      } catch (error) {
        // The box holds the earlier answer again, and so its time.
        if (load === this._loadApplied) this._routeLoadedAt = loadedBefore;
        throw error;
      }
      await Promise.all([
        this._storage.saveAdminConfig(mill ?? {}),
        this._storage.saveRouteLoadedAt(loadedAt),
      ]);
      if (load !== this._loadApplied) return;
      // A session and a reachable backend: the moment to send what waits in the queue.
      if (this.syncService.hasWaitingTasks()) void this.syncService.syncQueue();
    } catch (error) {
      logger.diagnostic(`[ROUTE] Route load failed: ${String(error)}`);
      if (load < this._loadApplied) return;
      await this._showStoredOrders(emit);
    }
  }

  /** The offline path: the stored orders with the stored mill, or an error when there are none. */
  private async _showStoredOrders(emit: Emitter<OrderState>): Promise<void> {
    const box = LocalDatabase.ordersBox;
    this._routeHeld = true;
    const early = this._storedAtStart;
    this._storedAtStart = null;
    const stored = early?.epoch === sessionEpoch() ? early : this._readStoredDetails();
    this._routeLoadedAt ??= await stored.loadedAt;
    if (box.length === 0) {
      emit(new OrderError(ROUTE_FAILED));
      return;
    }
    this._mill = await stored.mill;
    emit(new OrdersLoaded(box.values, this.mill));
  }

  /** Starts both reads of what a load without network shows beside the stored orders. */
  private _readStoredDetails(): StoredRouteDetails {
    return {
      epoch: sessionEpoch(),
      mill: this._storedMill(),
      loadedAt: this._storage.getRouteLoadedAt().catch(() => null),
    };
  }

  private async _storedMill(): Promise<JsonObject | undefined> {
    try {
      const stored = await this._storage.getAdminConfig();
      return stored && Object.keys(stored).length > 0 ? stored : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The answer's orders with local progress kept, duplicates removed, by priority. An order
   * that a queued request still changes stays as the phone holds it: the answer does not know
   * that work yet, and showing it undone would invite the partner to do it twice.
   */
  private _buildOrders(answer: JsonMap): OrderModel[] {
    const lists = routeLists(answer);
    const pending = this.syncService.pendingOrderIds();
    const build = (element: JsonMap, rule: StatusRule) => {
      const stored = LocalDatabase.ordersBox.get(String(element.orderId ?? ''));
      return stored && pending.has(stored.orderId) ? stored : this._buildOrder(element, rule);
    };
    const built = [
      ...lists.pickups.map((element) => build(element, pickupStatusRule)),
      ...lists.deliveries.map((element) => build(element, deliveryStatusRule)),
    ];
    return dedupeAndOrder(built);
  }

  private _buildOrder(element: JsonMap, rule: StatusRule): OrderModel {
    const orderId = element.orderId ?? '';
    if (typeof orderId !== 'string') throw new TypeError('"orderId" must be text');
    const code = element.status ?? undefined;
    if (code !== undefined && typeof code !== 'string')
      throw new TypeError('"status" must be text');
    const stored = LocalDatabase.ordersBox.get(orderId);
    return OrderModel.fromRouteItem(element, {
      address: this._formatAddress(element.address),
      status: rule(code, this._displayStatus(code), stored),
    });
  }

  private _formatAddress(address: unknown): string {
    return formatAddress(address);
  }

  private _displayStatus(code: string | undefined): string {
    return displayStatus(code);
  }

  private _mapUiStatusToDbStatusId(label: string): string {
    return mapUiStatusToDbStatusId(label);
  }

  // Journey actions: the backend first; on a network error the same local change, queued.

  private async _onStartDelivery(event: StartDeliveryEvent, emit: Emitter<OrderState>) {
    const { orderId } = event;
    await this._journeyAction(emit, {
      event,
      orderId,
      call: (action) => this._apiClient.doStartDelivery(orderId, action),
      change: { status: 'Out For Delivery' },
      queued: { endpoint: `/partner/start-delivery/${segment(orderId)}`, payload: {} },
      texts: START_DELIVERY_TEXTS,
    });
  }

  private async _onMillArrival(event: MillArrivalEvent, emit: Emitter<OrderState>) {
    const { orderId, latitude, longitude } = event;
    const storedCode = LocalDatabase.ordersBox.get(orderId)?.qrCode;
    const tagCode = event.qrCode || storedCode || `QR-${orderId}`;
    const position = { latitude: latitude ?? null, longitude: longitude ?? null };
    await this._journeyAction(emit, {
      event,
      orderId,
      // The same body as the queued request: one key, one request, however it is sent.
      call: (action) => this._apiClient.doMillArrival(orderId, tagCode, action, position),
      change: { status: 'Handed Over To Partner' },
      queued: {
        endpoint: '/partner/mill-arrival',
        payload: { orderId, tagCode, ...position },
      },
      texts: MILL_ARRIVAL_TEXTS,
    });
  }

  private async _journeyAction(emit: Emitter<OrderState>, action: JourneyAction): Promise<void> {
    emit(new OrderLoading());
    const key = this._newAction();
    try {
      await action.call(key);
    } catch (error) {
      if (!isNetworkError(error)) {
        emit(new OrderError(backendMessage(error, action.texts.failed), action.event));
        return;
      }
      const before = LocalDatabase.ordersBox.get(action.orderId);
      try {
        await this._updateOrder(action.orderId, action.change);
        await this._queue(action.queued, key);
      } catch (failure) {
        logger.diagnostic(`[ORDER] Saving offline failed: ${String(failure)}`);
        await this._restoreOrder(action.orderId, before);
        emit(new OrderError(notSavedText(failure, action.texts.notSaved), action.event));
        return;
      }
      this._emitSavedOffline(emit, action.texts.offline, action.event);
      return;
    }
    await this._updateAfterSuccess(action.orderId, action.change);
    emit(new OrderActionSuccess(action.texts.success, action.event));
    await this.add(new FetchRouteEvent());
  }

  private async _onCompletePickup(event: CompletePickupEvent, emit: Emitter<OrderState>) {
    const { orderId, actualWeight, qrCode: tagCode, photoPaths, latitude, longitude, otp } = event;
    logger.console('STEP 4: Bloc handler entered');
    logger.console('STEP 5: Emitting OrderLoading');
    emit(new OrderLoading());
    logger.diagnostic('[TRACE-PICKUP] After emit(OrderLoading)');
    const stored = LocalDatabase.ordersBox.get(orderId);
    const partnerId = await this._partnerId();
    const request = { orderId, otp, tagCode, weightKg: actualWeight, latitude, longitude };
    // What the partner gave besides: the unit and bag tag are kept by the backend, the notes
    // go into the pickup's history.
    const extras: JsonMap = { unit: event.unit, bagTag: event.bagTag };
    if (event.notes !== undefined) extras.notes = event.notes;
    const action = this._newAction();
    this._logPickupEntry(event, stored, partnerId, request);
    const change: OrderChange = {
      verifiedPickupWeightKg: actualWeight,
      qrCode: tagCode,
      bagTag: event.bagTag,
      pickupUnit: event.unit,
      status: 'Collected',
    };
    const audits: AuditEntry[] = [
      ['WEIGHT_RECORDED', `Pickup weight recorded: ${formatDecimal(actualWeight)}`],
      ['QR_SCANNED', `QR scanned: ${tagCode}`],
      ['GPS_CHECK', `GPS check: ${formatDecimal(latitude)}, ${formatDecimal(longitude)}`],
    ];
    const debug = (line: string) => logger.diagnostic(`[DEBUG-PICKUP-BLOC] ${line}`);
    debug('Calling _apiClient.doPickup...');
    debug('API endpoint: POST /partner/pickup');
    // The online try sends what the queue would send later under the same key: the photos
    // keyed by their place, then the body with their paths. A photo the network could not
    // carry sends the whole pickup to the queue.
    const queuedPayload = { ...request, ...extras, stage: 'PICKUP' };
    try {
      const uploaded = await this._apiClient.uploadActionPhotos(
        photoPaths,
        orderId,
        'PICKUP',
        action,
        (path, error) => {
          logger.diagnostic(`[PICKUP-UPLOAD] Error uploading photo ${path}: ${String(error)}`);
        },
      );
      logger.console('STEP 6: Calling API');
      const answer = await this._apiClient.doPickup(
        withAttachedImages(queuedPayload, uploaded),
        action,
      );
      debug(`API response: ${JSON.stringify(maskSecrets(answer, ['otp']))}`);
    } catch (error) {
      if (!isHttpClientError(error)) {
        debug('Unexpected exception');
        debug(`  type: ${(error as object | null)?.constructor?.name ?? typeof error}`);
        debug(`  message: ${String(error)}`);
        debug(`  stack: ${stackOf(error)}`);
        emit(new OrderError(PICKUP_FAILED, event));
        return;
      }
      debug(`${error.name} caught`);
      debug(`  type: ${error.code ?? 'UNKNOWN'}`);
      debug(`  message: ${error.message}`);
      debug(`  response status: ${error.response?.status ?? null}`);
      debug(`  response body: ${JSON.stringify(maskSecrets(error.response?.data ?? null))}`);
      debug(`  stack: ${stackOf(error)}`);
      if (!isNetworkError(error)) {
        const message = backendMessage(error, PICKUP_FAILED);
        debug(`Non-network error – emitting OrderError: ${message}`);
        emit(new OrderError(message, event));
        return;
      }
      debug('Network error – queuing offline pickup');
      const before = LocalDatabase.ordersBox.get(orderId);
      try {
        await this._savePickup(orderId, change);
        debug('Order saved offline as Collected');
        await this._writeAudits(orderId, audits);
        debug('Queueing offline sync task to /partner/pickup');
        await this._queue(
          { endpoint: '/partner/pickup', payload: queuedPayload, files: photoPaths },
          action,
        );
      } catch (failure) {
        debug(`ERROR INSIDE HTTP CLIENT ERROR HANDLER: ${String(failure)}`);
        debug(stackOf(failure));
        await this._restoreOrder(orderId, before);
        emit(new OrderError(notSavedText(failure, PICKUP_NOT_SAVED), event));
        return;
      }
      debug('Emitting offline-success message');
      this._emitSavedOffline(emit, PICKUP_OFFLINE, event);
      return;
    }
    // The backend holds the pickup now; a local write that fails is made good by the reload.
    try {
      await this._savePickup(orderId, change);
      debug('Local order updated to status=Collected');
      await this._writeAudits(orderId, audits);
    } catch (failure) {
      debug(`Local update after pickup failed: ${String(failure)}`);
    }
    debug('Emitting OrderActionSuccess');
    emit(new OrderActionSuccess(PICKUP_SUCCESS, event));
    debug('Dispatching FetchRouteEvent to refresh dashboard');
    await this.add(new FetchRouteEvent());
  }

  /** The pickup's change on the order in the box at this moment, if it is there. */
  private async _savePickup(orderId: string, change: OrderChange): Promise<void> {
    if (!(await this._updateOrder(orderId, change))) {
      logger.diagnostic(
        `[DEBUG-PICKUP-BLOC] WARN: Order not found in local box for orderId=${orderId}`,
      );
    }
  }

  private _logPickupEntry(
    event: CompletePickupEvent,
    stored: OrderModel | undefined,
    partnerId: string,
    request: JsonMap,
  ): void {
    const debug = (line: string) => logger.diagnostic(`[DEBUG-PICKUP-BLOC] ${line}`);
    const investigate = (line: string) => logger.diagnostic(`[INVESTIGATE-PICKUP] ${line}`);
    debug('=== _onCompletePickup entered ===');
    debug(`orderId: ${event.orderId}`);
    debug(`actualWeight: ${formatDecimal(event.actualWeight)}`);
    debug(`qrCode: ${event.qrCode}`);
    debug(`bagTag: ${event.bagTag}`);
    debug(`latitude: ${formatDecimal(event.latitude)}`);
    debug(`longitude: ${formatDecimal(event.longitude)}`);
    debug(`otp: ${event.otp === '' ? '(empty)' : MASK}`);
    debug(`photoPaths: ${describeValue(event.photoPaths)}`);
    investigate('=== PRE-PICKUP DEBUG ===');
    investigate(`order.id: ${event.orderId}`);
    investigate(`order.status (${ORDERS_BOX}): ${stored?.status ?? 'UNKNOWN'}`);
    investigate(`partner.id: ${partnerId}`);
    investigate(`qrCode (tagCode): ${event.qrCode}`);
    investigate(`request payload: ${JSON.stringify({ ...request, otp: MASK })}`);
    investigate('====================');
  }

  private async _onCompleteDelivery(event: CompleteDeliveryEvent, emit: Emitter<OrderState>) {
    const { orderId, actualWeight, qrCode: tagCode, photoPaths, latitude, longitude, otp } = event;
    emit(new OrderLoading());
    const action = this._newAction();
    const change: OrderChange = { finalPackedWeightKg: actualWeight, status: 'Delivered' };
    const audits: AuditEntry[] = [
      ['WEIGHT_RECORDED', `Delivery weight recorded: ${formatDecimal(actualWeight)}`],
      ['GPS_CHECK', `GPS check: ${formatDecimal(latitude)}, ${formatDecimal(longitude)}`],
    ];
    const typedNotes: JsonMap = event.notes === undefined ? {} : { notes: event.notes };
    try {
      // A photo the network could not carry sends the whole delivery, photo and all, to the
      // queue: a delivery is never recorded without the proof the partner took.
      const uploaded = await this._apiClient.uploadActionPhotos(
        photoPaths,
        orderId,
        'DELIVERY',
        action,
        (path, error) => {
          logger.diagnostic(`[DELIVERY-UPLOAD] Error uploading photo ${path}: ${String(error)}`);
        },
      );
      // The body the queue would send for this key: the notes, then the photos' paths.
      const { notes } = withAttachedImages(typedNotes, uploaded);
      await this._apiClient.doCompleteDelivery(
        {
          orderId,
          otp,
          paymentMethod: event.paymentMethod,
          photoUrl: uploaded[0],
          tagCode,
          amountCollected: event.amountCollected,
          latitude,
          longitude,
          notes: notes === undefined ? undefined : String(notes),
        },
        action,
      );
    } catch (error) {
      if (isNetworkError(error)) {
        const before = LocalDatabase.ordersBox.get(orderId);
        try {
          await this._updateOrder(orderId, change);
          await this._writeAudits(orderId, audits);
          // The same fields as the online call, so the replay books the payment too.
          const { paymentMethod, amountCollected } = event;
          await this._queue(
            {
              endpoint: '/partner/complete-delivery',
              payload: {
                orderId,
                otp,
                tagCode,
                latitude,
                longitude,
                paymentMethod,
                amountCollected,
                ...typedNotes,
                stage: 'DELIVERY',
              },
              files: photoPaths,
            },
            action,
          );
        } catch (failure) {
          logger.diagnostic(`[ORDER] Saving offline failed: ${String(failure)}`);
          await this._restoreOrder(orderId, before);
          emit(new OrderError(notSavedText(failure, DELIVERY_NOT_SAVED), event));
          return;
        }
        this._emitSavedOffline(emit, DELIVERY_OFFLINE, event);
        return;
      }
      // The answer may have been lost after the delivery went through: ask the route.
      if (await this._isDeliveredOnRoute(orderId)) {
        await this._updateAfterSuccess(orderId, change);
        emit(new OrderActionSuccess(DELIVERY_FOUND_DONE, event));
        await this.add(new FetchRouteEvent());
        return;
      }
      emit(new OrderError(backendMessage(error, DELIVERY_FAILED), event));
      return;
    }
    await this._updateAfterSuccess(orderId, change);
    await this._writeAudits(orderId, audits).catch((failure: unknown) => {
      logger.diagnostic(`[ORDER] Audit records not written: ${String(failure)}`);
    });
    emit(new OrderActionSuccess(DELIVERY_SUCCESS, event));
    await this.add(new FetchRouteEvent());
  }

  private async _isDeliveredOnRoute(orderId: string): Promise<boolean> {
    try {
      const answer = await this._apiClient.getTodayRoute();
      const route = isJsonMap(answer.route) ? answer.route : {};
      for (const key of ['pickups', 'millArrivals', 'deliveries']) {
        const list: unknown = route[key];
        if (!Array.isArray(list)) continue;
        const found: unknown = list.find((item) => isJsonMap(item) && item.orderId === orderId);
        if (isJsonMap(found)) return found.status === 'DELIVERED';
      }
      return false;
    } catch (error) {
      logger.diagnostic(`[DELIVERY-CHECK-FAILED] Error checking status: ${String(error)}`);
      return false;
    }
  }

  // Changes that always go through the queue.

  private async _onUpdateOrderStatus(event: UpdateOrderStatusEvent, emit: Emitter<OrderState>) {
    const { orderId, status, actualQuantity } = event;
    const before = LocalDatabase.ordersBox.get(orderId);
    try {
      const hasQuantity = actualQuantity !== undefined;
      const change: OrderChange = hasQuantity
        ? { status, finalPackedWeightKg: actualQuantity }
        : { status };
      if (!(await this._updateOrder(orderId, change))) return;
      const quantityText = hasQuantity
        ? ` with actual quantity ${formatDecimal(actualQuantity)} L`
        : '';
      await this._writeAudits(orderId, [
        ['STATUS_CHANGE', `Status changed to ${status}${quantityText}`],
      ]);
      const statusId = this._mapUiStatusToDbStatusId(status);
      const partnerId = await this._partnerId();
      logger.diagnostic(
        `[DEBUG-STATUS] _onUpdateOrderStatus: orderId=${orderId}, uiStatus=${status}, ` +
          `dbStatusId=${statusId}, partnerId=${partnerId}, ` +
          `actualQty=${hasQuantity ? formatDecimal(actualQuantity) : 'null'}`,
      );
      const endpoint = `/orders/${segment(orderId)}/status`;
      const payload: JsonMap = hasQuantity ? { statusId, actualQuantity } : { statusId };
      await this.syncService.queueTask(endpoint, 'PATCH', payload);
      logger.diagnostic(
        `[DEBUG-STATUS] Queued backend sync: PATCH ${endpoint} payload=${describeValue(payload)}`,
      );
      emit(new OrdersLoaded(LocalDatabase.ordersBox.values, this.mill));
    } catch (failure) {
      // Not queued: the card must not show a change that will never be sent.
      await this._restoreOrder(orderId, before);
      emit(new OrderError(notSavedText(failure, STATUS_FAILED), event));
    }
  }

  private async _onSkipOrder(event: SkipOrderEvent, emit: Emitter<OrderState>) {
    const { orderId, reason, stage } = event;
    await this._queuedChange(
      emit,
      orderId,
      { isSkipped: true, skipReason: reason, skipStage: stage },
      { endpoint: `/orders/${segment(orderId)}/skip`, payload: { reason, stage } },
      event,
    );
  }

  private async _onResumeOrder(event: ResumeOrderEvent, emit: Emitter<OrderState>) {
    const { orderId } = event;
    await this._queuedChange(
      emit,
      orderId,
      { isSkipped: false, skipReason: undefined, skipStage: undefined },
      { endpoint: `/orders/${segment(orderId)}/resume`, payload: {} },
      event,
    );
  }

  /**
   * Skip and resume: local change, queued request, the orders. A change the phone cannot keep
   * is taken back; a full phone is said, other failures only logged.
   */
  private async _queuedChange(
    emit: Emitter<OrderState>,
    orderId: string,
    change: OrderChange,
    queued: QueuedRequest,
    cause: OrderEvent,
  ): Promise<void> {
    const before = LocalDatabase.ordersBox.get(orderId);
    try {
      if (!(await this._updateOrder(orderId, change))) return;
      await this._queue(queued);
      emit(new OrdersLoaded(LocalDatabase.ordersBox.values, this.mill));
    } catch (error) {
      logger.diagnostic(`[ORDER] ${queued.endpoint} not saved: ${String(error)}`);
      await this._restoreOrder(orderId, before);
      if (error instanceof StorageFullError) emit(new OrderError(STORAGE_FULL_MESSAGE, cause));
    }
  }

  // Shared steps.

  /**
   * Writes a changed copy of the stored order; false when the order is not in the box. The
   * stored object itself is never changed, so memory moves only with the box's write.
   */
  private async _updateOrder(orderId: string, change: OrderChange): Promise<boolean> {
    const box = LocalDatabase.ordersBox;
    const stored = box.get(orderId);
    if (!stored) return false;
    await box.put(orderId, new OrderModel({ ...stored, ...change }));
    return true;
  }

  /** Puts back the order as it was before an offline change that could not be queued. */
  private async _restoreOrder(orderId: string, before: OrderModel | undefined): Promise<void> {
    if (!before) return;
    try {
      await LocalDatabase.ordersBox.put(orderId, before);
    } catch (error) {
      logger.diagnostic(`[ORDER] Could not restore ${orderId}: ${String(error)}`);
    }
  }

  /** The local change after the backend accepted an action; a failure is left to the reload. */
  private async _updateAfterSuccess(orderId: string, change: OrderChange): Promise<void> {
    try {
      await this._updateOrder(orderId, change);
    } catch (error) {
      logger.diagnostic(`[ORDER] Local update of ${orderId} failed: ${String(error)}`);
    }
  }

  /** Queued under the action's key when it was tried online first. */
  private _queue(request: QueuedRequest, action?: ActionOptions): Promise<void> {
    const { endpoint, payload, files } = request;
    return this.syncService.queueTask(endpoint, 'POST', payload, files, action);
  }

  /** The key and time of one partner action, kept from its online try to its replay. */
  private _newAction(): ActionOptions {
    return { idempotencyKey: newActionKey(), recordedAt: new Date(ApiClient.backendNow()) };
  }

  private _emitSavedOffline(emit: Emitter<OrderState>, message: string, cause: OrderEvent): void {
    emit(new OrderActionSuccess(message, cause));
    emit(new OrdersLoaded(LocalDatabase.ordersBox.values, this.mill));
  }

  /** The action's audit records: one timestamp, each under a new UUID, in one write. */
  private async _writeAudits(orderId: string, entries: readonly AuditEntry[]): Promise<void> {
    const partnerId = await this._partnerId();
    const timestamp = new Date(platform().clock.now());
    const records = entries.map(([action, details]) => {
      const id = crypto.randomUUID();
      return [id, new AuditLog({ id, action, orderId, details, timestamp, partnerId })] as const;
    });
    const box = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
    await box.putAll(records);
  }

  private async _partnerId(): Promise<string> {
    try {
      const id = (await this._storage.getPartnerProfile())?.partnerId;
      return id === undefined || id === null ? 'SYSTEM' : String(id);
    } catch {
      return 'SYSTEM';
    }
  }
}
