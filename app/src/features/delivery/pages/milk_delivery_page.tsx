import { addDays, format } from 'date-fns';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBloc } from '../../../core/bloc/bloc_react';
import { settings } from '../../../core/config/settings';
import { useNavigator, useRouteId } from '../../../core/navigation/navigator_view';
import { ApiClient } from '../../../core/network/api_client';
import { platform } from '../../../core/platform/platform';
import { showMessage } from '../../../core/theme/message_bar';
import { Spinner } from '../../../core/theme/spinner';
import { DatePickerButton } from '../../../core/widgets/date_picker_button';
import { BackIcon, CheckIcon, RefreshIcon } from '../../../core/widgets/icons';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import {
  mapsLinkOf,
  maskPhone,
  openContactLink,
  telLinkOf,
} from '../../../core/utils/contact_links';
import { OrderBloc } from '../../order/bloc/order_bloc';
import { localIsoString, newOutcomeKey, outcomeChannelOf, queuedOutcomesNow } from './milk_channel';
import { MilkDeliverySheet, MilkNotDeliveredSheet } from './milk_delivery_sheets';
import {
  actualSlotOf,
  addressOf,
  bottleLabel,
  cardVariantNameOf,
  customerNameOf,
  deliveredLitresOf,
  emptyListText,
  filterChipLabel,
  filterCountsOf,
  filterRecords,
  initialSlotOf,
  isChosenChip,
  isDelivered,
  isNotDelivered,
  litresText,
  maskCustomerName,
  MILK_FILTERS,
  milkTotalsOf,
  notDeliveredReasonOf,
  phoneOf,
  productNameOf,
  QUANTITY_CHOICES,
  receivedByOf,
  recordIdOf,
  scheduledLitresOf,
  varianceLabelOf,
  withDefaultQuantities,
  withDelivered,
  withNotDelivered,
  withQueuedOutcomes,
  type MilkFilter,
  type MilkRecord,
  type MilkTotals,
  type QueuedOutcome,
} from './milk_delivery_rules';
import { sendOutcome, errorTextOf, type OutcomeResult } from './milk_outcomes';
import './milk_delivery_page.css';

export interface MilkDeliveryPageProps {
  /** The slot to open, in any case ("morning"); the slot of the hour when absent or empty. */
  readonly initialSlot?: string;
}

const PICKER_DAYS_BACK = 30;
const PICKER_DAYS_AHEAD = 7;
const DAY_FORMAT = 'yyyy-MM-dd';

function isRecord(value: unknown): value is MilkRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The milk outcomes waiting in the queue, following the queue while the screen is open. */
function useQueuedOutcomes(onSent: () => void): ReadonlyMap<string, QueuedOutcome> {
  const syncService = useBloc(OrderBloc).syncService;
  const [queued, setQueued] = useState(queuedOutcomesNow);
  const sent = useRef(onSent);
  useEffect(() => {
    sent.current = onSent;
  });
  useEffect(() => {
    setQueued(queuedOutcomesNow());
    const stopCount = syncService.onPendingCountChanged(() => setQueued(queuedOutcomesNow()));
    const stopSent = syncService.onTasksSent(() => sent.current());
    return () => {
      stopCount();
      stopSent();
    };
  }, [syncService]);
  return queued;
}

/**
 * The day's milk round of one slot: what to load, the outcome of each doorstep, and a
 * confirmation that holds without network (it waits in the offline queue and shows so).
 */
export function MilkDeliveryPage({ initialSlot }: MilkDeliveryPageProps) {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const orderBloc = useBloc(OrderBloc);
  const [api] = useState(() => new ApiClient());
  const channel = useMemo(
    () => outcomeChannelOf(api, orderBloc.syncService),
    [api, orderBloc.syncService],
  );
  const [today] = useState(() => new Date(platform().clock.now()));
  const [date, setDate] = useState(today);
  const [slot, setSlot] = useState(() => initialSlotOf(initialSlot, today));
  const [filter, setFilter] = useState<MilkFilter>('PENDING');
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<readonly MilkRecord[]>([]);
  const [chosen, setChosen] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [delivering, setDelivering] = useState<MilkRecord | null>(null);
  const [markingNotDelivered, setMarkingNotDelivered] = useState<MilkRecord | null>(null);
  const shown = useRef(true);
  const latestLoad = useRef(0);

  /**
   * Loads the slot's records of the date. Only the answer of the latest load is used; an
   * earlier one arriving late (for another slot or date) is dropped.
   */
  const load = useCallback(
    async (forSlot: string, forDate: Date, keepList: boolean) => {
      const number = ++latestLoad.current;
      if (!keepList) setLoading(true);
      try {
        const list = await api.getPartnerSubscriptionsToday({
          slot: forSlot,
          date: format(forDate, DAY_FORMAT),
        });
        if (!shown.current || number !== latestLoad.current) return;
        const records = list.filter(isRecord);
        setLoaded(records);
        setChosen((current) => withDefaultQuantities(current, records));
        setLoading(false);
      } catch (error) {
        if (!shown.current || number !== latestLoad.current) return;
        setLoading(false);
        showMessage(`Failed to load deliveries: ${errorTextOf(error)}`, 'error');
      }
    },
    [api],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const current = useRef({ slot, date });
  current.current = { slot, date };
  const refresh = useCallback(() => load(current.current.slot, current.current.date, true), [load]);

  useEffect(() => {
    void load(current.current.slot, current.current.date, false);
  }, [load]);

  const queued = useQueuedOutcomes(() => void refresh());
  const records = useMemo(() => withQueuedOutcomes(loaded, queued), [loaded, queued]);
  const totals = useMemo(() => milkTotalsOf(records), [records]);
  const counts = useMemo(() => filterCountsOf(records), [records]);
  const visible = useMemo(() => filterRecords(records, filter), [records, filter]);

  const chooseSlot = (next: string) => {
    if (next === slot) return;
    setSlot(next);
    void load(next, date, false);
  };

  const chooseDate = (text: string) => {
    const [year, month, day] = text.split('-').map(Number);
    if (!year || !month || !day) return;
    const picked = new Date(year, month - 1, day, date.getHours(), date.getMinutes());
    if (format(picked, DAY_FORMAT) === format(date, DAY_FORMAT)) return;
    setDate(picked);
    void load(slot, picked, false);
  };

  /** The outcome's local change, message and what becomes of the sheet. */
  const settle = (result: OutcomeResult, applied: () => void, success: () => void): boolean => {
    if (!shown.current) return true;
    switch (result.kind) {
      case 'sent':
        applied();
        success();
        return true;
      case 'queued':
        // The queue's own change redraws the card as waiting to send.
        showMessage('Saved offline. It will be sent when the network is back.', 'warning', {
          durationMs: 3000,
        });
        return true;
      case 'refused':
        showMessage(result.message, 'error');
        return true;
      case 'failed':
        showMessage(`Error: ${result.message}`, 'error');
        return false;
    }
  };

  const confirmDelivery = async (
    record: MilkRecord,
    choice: { litres: number; actualSlot: string; receivedBy: string },
  ): Promise<boolean> => {
    const id = recordIdOf(record);
    const name = maskCustomerName(customerNameOf(record));
    const result = await sendOutcome(channel, {
      kind: 'delivered',
      id,
      key: newOutcomeKey(),
      recordedAt: new Date(platform().clock.now()),
      body: {
        actualQuantity: choice.litres,
        receivedBy: choice.receivedBy,
        actualSlot: choice.actualSlot,
      },
    });
    return settle(
      result,
      () =>
        setLoaded((list) =>
          withDelivered(list, id, {
            litres: choice.litres,
            scheduledLitres: scheduledLitresOf(record),
            actualSlot: choice.actualSlot,
            receivedBy: choice.receivedBy,
            deliveredAt: localIsoString(platform().clock.now()),
          }),
        ),
      () =>
        showMessage(
          `✓ Delivered ${litresText(choice.litres)} L to ${name} successfully!`,
          'success',
          {
            durationMs: 2000,
          },
        ),
    );
  };

  const confirmNotDelivered = async (
    record: MilkRecord,
    reason: string,
    notes: string | undefined,
  ): Promise<boolean> => {
    const id = recordIdOf(record);
    const result = await sendOutcome(channel, {
      kind: 'notDelivered',
      id,
      key: newOutcomeKey(),
      recordedAt: new Date(platform().clock.now()),
      body: notes === undefined ? { reason } : { reason, notes },
    });
    return settle(
      result,
      () => setLoaded((list) => withNotDelivered(list, id, reason)),
      () => showMessage(`Marked as Not Delivered (${reason})`, 'warning', { durationMs: 2000 }),
    );
  };

  const minDate = format(addDays(today, -PICKER_DAYS_BACK), DAY_FORMAT);
  const maxDate = format(addDays(today, PICKER_DAYS_AHEAD), DAY_FORMAT);

  return (
    <div className="page milk-page">
      <header className="app-bar milk-bar">
        <div className="app-bar__leading">
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            onClick={() => navigator.popRoute(routeId)}
          >
            <BackIcon />
          </button>
        </div>
        <div className="milk-bar__titles">
          <h1 className="milk-bar__title">
            <span aria-hidden="true">🥛 </span>MILK DELIVERY
          </h1>
          <p className="milk-bar__date">{format(date, 'dd MMM yyyy')}</p>
        </div>
        <div className="app-bar__actions">
          <DatePickerButton
            value={format(date, DAY_FORMAT)}
            min={minDate}
            max={maxDate}
            onPick={chooseDate}
          />
          <button
            type="button"
            className="icon-button"
            aria-label="Refresh"
            title="Refresh"
            onClick={() => void refresh()}
          >
            <RefreshIcon />
          </button>
        </div>
      </header>

      {loading ? (
        <main className="page__body milk-page__loading">
          <Spinner label="Loading deliveries" />
        </main>
      ) : (
        <PullToRefresh onRefresh={refresh} className="page__body milk-page__body">
          <SlotToggle slot={slot} onChoose={chooseSlot} />
          <BottleCard totals={totals} />
          <RouteSummary totals={totals} />
          <div className="milk-chips" role="group" aria-label="Filter deliveries">
            {MILK_FILTERS.map((value) => (
              <button
                key={value}
                type="button"
                className={`milk-chip${value === filter ? ' milk-chip--active' : ''}`}
                aria-pressed={value === filter}
                onClick={() => setFilter(value)}
              >
                {filterChipLabel(value, counts)}
              </button>
            ))}
          </div>
          {visible.length === 0 ? (
            <div className="milk-empty" role="status">
              <CheckIcon />
              <p>{emptyListText(filter, records.length)}</p>
            </div>
          ) : (
            <ol className="milk-list" aria-label="Deliveries">
              {visible.map((record, index) => (
                <MilkCard
                  key={`${recordIdOf(record)}#${index}`}
                  record={record}
                  number={index + 1}
                  waiting={queued.has(recordIdOf(record))}
                  chosen={chosen.get(recordIdOf(record))}
                  onChoose={(litres) => {
                    const id = recordIdOf(record);
                    if (id !== '') setChosen((map) => new Map(map).set(id, litres));
                  }}
                  onDeliver={() => setDelivering(record)}
                  onNotDelivered={() => setMarkingNotDelivered(record)}
                />
              ))}
            </ol>
          )}
        </PullToRefresh>
      )}

      <MilkDeliverySheet
        record={delivering}
        chosenLitres={delivering ? chosen.get(recordIdOf(delivering)) : undefined}
        slot={slot}
        onClose={() => setDelivering(null)}
        onConfirm={confirmDelivery}
      />
      <MilkNotDeliveredSheet
        record={markingNotDelivered}
        onClose={() => setMarkingNotDelivered(null)}
        onConfirm={confirmNotDelivered}
      />
    </div>
  );
}

function SlotToggle({ slot, onChoose }: { slot: string; onChoose: (slot: string) => void }) {
  return (
    <div className="milk-slots" role="group" aria-label="Slot">
      {(
        [
          ['MORNING', '🌅', 'Morning'],
          ['EVENING', '🌆', 'Evening'],
        ] as const
      ).map(([value, icon, label]) => (
        <button
          key={value}
          type="button"
          className={`milk-slot milk-slot--${value.toLowerCase()}${slot === value ? ' milk-slot--active' : ''}`}
          aria-pressed={slot === value}
          onClick={() => onChoose(value)}
        >
          <span aria-hidden="true">{icon}</span> {label}
        </button>
      ))}
    </div>
  );
}

function BottleCard({ totals }: { totals: MilkTotals }) {
  return (
    <section className="milk-card-box milk-bottles" aria-label="Bottle requirement">
      <h2 className="milk-heading">BOTTLE REQUIREMENT (Scheduled)</h2>
      <div className="milk-bottles__tiles">
        <div className="milk-bottles__tile">
          <span className="milk-bottles__label">{bottleLabel('1 L', totals.oneLitreBottles)}</span>
          <span className="milk-bottles__count">{totals.oneLitreBottles}</span>
        </div>
        <div className="milk-bottles__tile">
          <span className="milk-bottles__label">
            {bottleLabel('500 ml', totals.halfLitreBottles)}
          </span>
          <span className="milk-bottles__count">{totals.halfLitreBottles}</span>
        </div>
      </div>
      <p className="milk-bottles__total">Total Volume: {litresText(totals.scheduled)} L</p>
    </section>
  );
}

function Metric({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className={`milk-metric${tone ? ` milk-metric--${tone}` : ''}`}>
      <span className="milk-metric__label">{label}</span>
      <span className="milk-metric__value">{value}</span>
    </div>
  );
}

function RouteSummary({ totals }: { totals: MilkTotals }) {
  return (
    <section className="milk-card-box milk-summary" aria-label="Route Summary">
      <div className="milk-summary__head">
        <h2 className="milk-heading">Route Summary</h2>
        <span className="milk-summary__customers">Total Customers: {totals.customers}</span>
      </div>
      <div className="milk-summary__metrics">
        <Metric label="Scheduled" value={`${litresText(totals.scheduled)} L`} />
        <Metric label="Delivered" value={`${litresText(totals.delivered)} L`} tone="green" />
        <Metric label="Pending" value={`${litresText(totals.pending)} L`} tone="amber" />
        <Metric label="Not Delivered" value={`${litresText(totals.notDelivered)} L`} tone="red" />
      </div>
      {(totals.extra > 0 || totals.short > 0) && (
        <div className="milk-summary__metrics">
          {totals.extra > 0 && (
            <Metric label="Extra" value={`+${litresText(totals.extra)} L`} tone="amber" />
          )}
          {totals.short > 0 && (
            <Metric label="Short" value={`-${litresText(totals.short)} L`} tone="red" />
          )}
        </div>
      )}
    </section>
  );
}

function MilkCard({
  record,
  number,
  waiting,
  chosen,
  onChoose,
  onDeliver,
  onNotDelivered,
}: {
  record: MilkRecord;
  number: number;
  waiting: boolean;
  chosen: number | undefined;
  onChoose: (litres: number) => void;
  onDeliver: () => void;
  onNotDelivered: () => void;
}) {
  const name = maskCustomerName(customerNameOf(record));
  const phone = phoneOf(record);
  const maskedPhone = phone === '' ? '' : maskPhone(phone);
  const address = addressOf(record);
  const scheduled = scheduledLitresOf(record);
  const delivered = isDelivered(record);
  const notDelivered = isNotDelivered(record);
  const state = delivered ? 'delivered' : notDelivered ? 'not-delivered' : 'pending';
  const badge = delivered
    ? ['DELIVERED', 'green']
    : notDelivered
      ? ['NOT DELIVERED', 'red']
      : ['PENDING', 'amber'];
  const handedOver = deliveredLitresOf(record);
  const variance = varianceLabelOf(handedOver, scheduled);
  const actualSlot = actualSlotOf(record);
  const receivedBy = receivedByOf(record);
  const chosenLitres = chosen ?? scheduled;

  return (
    <li className={`milk-customer milk-customer--${state}`} aria-label={`#${number} ${name}`}>
      <div className="milk-customer__head">
        <span className="milk-customer__number">#{number}</span>
        <span className="milk-customer__name milk-line--cut">{name}</span>
        <span className={`milk-badge tone--${badge[1]}`}>{badge[0]}</span>
      </div>
      {waiting && (
        <p className="milk-customer__waiting" role="status">
          ⏳ Saved offline · Waiting to send
        </p>
      )}
      <p className="milk-customer__address milk-line--cut">{address}</p>
      {maskedPhone !== '' && <p className="milk-customer__phone">{maskedPhone}</p>}
      <div className="milk-customer__links">
        {phone !== '' && (
          <button
            type="button"
            className="btn btn-outlined milk-link"
            aria-label={`Call ${name}`}
            onClick={() => void openContactLink(telLinkOf(phone), 'default')}
          >
            📞 Call
          </button>
        )}
        <button
          type="button"
          className="btn btn-outlined milk-link"
          aria-label={`Navigate to ${name}`}
          onClick={() =>
            void openContactLink(mapsLinkOf(address, settings.mapsWebHost), 'external')
          }
        >
          🧭 Navigate
        </button>
      </div>
      <hr className="milk-customer__divider" />
      <div className="milk-customer__plan">
        <span>
          🥛 {productNameOf(record)} • {cardVariantNameOf(record)}
        </span>
        <span className="milk-customer__scheduled">Scheduled: {litresText(scheduled)} L</span>
      </div>
      {delivered && (
        <div className="milk-customer__outcome">
          <div className="milk-customer__delivered">
            <span>Delivered: {litresText(handedOver)} L</span>
            <span className={`milk-badge tone--${variance.tone}`}>{variance.text}</span>
          </div>
          {actualSlot !== '' && <p>Delivered In: {actualSlot} Slot</p>}
          {receivedBy !== '' && receivedBy !== '--' && <p>Received By: {receivedBy}</p>}
        </div>
      )}
      {notDelivered && (
        <p className="milk-customer__reason">Reason: {notDeliveredReasonOf(record)}</p>
      )}
      {!delivered && !notDelivered && (
        <>
          <div className="milk-quantities" role="group" aria-label={`Quantity for ${name}`}>
            <span className="milk-quantities__label">Qty: </span>
            {QUANTITY_CHOICES.map((litres) => (
              <button
                key={litres}
                type="button"
                className={`milk-quantity${isChosenChip(litres, chosen) ? ' milk-quantity--chosen' : ''}`}
                aria-pressed={isChosenChip(litres, chosen)}
                onClick={() => onChoose(litres)}
              >
                {litresText(litres)}L
              </button>
            ))}
          </div>
          <div className="milk-customer__actions">
            <button
              type="button"
              className="btn milk-button milk-button--not-delivered"
              onClick={onNotDelivered}
            >
              NOT DELIVERED
            </button>
            <button
              type="button"
              className="btn milk-button milk-button--deliver"
              onClick={onDeliver}
            >
              DELIVER {litresText(chosenLitres)} L
            </button>
          </div>
        </>
      )}
    </li>
  );
}
