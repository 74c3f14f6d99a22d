/*
 * Loads the milk records of one slot and date, falls back to the round kept on the phone when the
 * request fails, and lays the outcomes still in the offline queue over the result before drawing
 * it. A sent outcome changes the loaded list itself; a queued one shows only through the queue.
 * Choosing a slot or date loads behind a spinner, while a refresh, or the queue reporting sent
 * tasks, reloads with the list in view. A load number and a mounted flag decide whether an answer
 * may still touch the state.
 */
import { addDays, format } from 'date-fns';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBloc } from '#core/bloc/bloc_react';
import { ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import { showMessage } from '#core/theme/message_bar';
import { Spinner } from '#core/theme/spinner';
import { DatedAppBar } from '#core/widgets/dated_app_bar';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import { localIsoString, newOutcomeKey, outcomeChannelOf, queuedOutcomesNow } from './milk_channel';
import { MilkDeliverySheet, MilkNotDeliveredSheet } from './milk_delivery_sheets';
import { MilkRoundView } from './milk_round_view';
import {
  customerNameOf,
  initialSlotOf,
  isAheadOf,
  litresText,
  maskCustomerName,
  recordIdOf,
  scheduledLitresOf,
  withDefaultQuantities,
  withDelivered,
  withNotDelivered,
  withQueuedOutcomes,
  type MilkFilter,
  type MilkRecord,
  type QueuedOutcome,
} from './milk_delivery_rules';
import { sendOutcome, errorTextOf, type OutcomeResult } from './milk_outcomes';
import { rememberRound, savedRound, savedRoundText } from './milk_round_store';
import { formatDate, msg, t } from '#core/utils/texts';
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
  // Holds the newest callback, renewed after every render. The page passes a new arrow function
  // each time, so as a dependency of the effect below it would resubscribe on every render.
  const sent = useRef(onSent);
  useEffect(() => {
    sent.current = onSent;
  });
  useEffect(() => {
    // Read again on mount, because the queue may have changed between the first render and this
    // subscription without a listener being told.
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
  const orderBloc = useBloc(OrderBloc);
  // Created once. load depends on api, so a new client per render would give a new load each time
  // and start the first-load effect again.
  const [api] = useState(() => new ApiClient());
  const channel = useMemo(
    () => outcomeChannelOf(api, orderBloc.syncService),
    [api, orderBloc.syncService],
  );
  // Fixed for the life of the screen: the opening date and slot, the picker's limits and the
  // not-due test all start from this one moment.
  const [today] = useState(() => new Date(ApiClient.backendNow()));
  const [date, setDate] = useState(today);
  const [slot, setSlot] = useState(() => initialSlotOf(initialSlot, today));
  const [filter, setFilter] = useState<MilkFilter>('PENDING');
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState<readonly MilkRecord[]>([]);
  /** When the round shown was loaded, if it is the one kept on the phone; null when current. */
  const [savedAt, setSavedAt] = useState<number | null>(null);
  // The slot and day of the list shown, so a failed load for another slot or day never leaves
  // the previous round under the new one (the delivery sheet would preselect the wrong slot).
  const loadedFor = useRef<string | null>(null);
  const [failedText, setFailedText] = useState<string | null>(null);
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
      // Numbered before the first await. If load 1 for MORNING is still running when load 2 for
      // EVENING starts, latestLoad is 2 and the answer of load 1 is dropped.
      const number = ++latestLoad.current;
      const day = format(forDate, DAY_FORMAT);
      const key = `${forSlot}|${day}`;
      if (!keepList) setLoading(true);
      try {
        const list = await api.getPartnerSubscriptionsToday({ slot: forSlot, date: day });
        if (!shown.current || number !== latestLoad.current) return;
        const records = list.filter(isRecord);
        setLoaded(records);
        setSavedAt(null);
        loadedFor.current = key;
        setFailedText(null);
        setChosen((current) => withDefaultQuantities(current, records));
        setLoading(false);
        void rememberRound(forSlot, day, records, platform().clock.now());
      } catch (error) {
        // In a dead zone the round last loaded on this phone is shown, marked as such.
        const saved = await savedRound(forSlot, day);
        // Reading the saved round was a second wait, so the screen may have closed or a newer load
        // begun since the first test.
        if (!shown.current || number !== latestLoad.current) return;
        setLoading(false);
        if (saved) {
          loadedFor.current = key;
          setLoaded(saved.records);
          setSavedAt(saved.loadedAt);
          setFailedText(null);
          setChosen((current) => withDefaultQuantities(current, saved.records));
          return;
        }
        const text = t('Failed to load deliveries: {error}', { error: t(errorTextOf(error)) });
        // With nothing saved, the list is cleared only if it belongs to another slot or day: with
        // MORNING|2026-12-20 shown, a failed EVENING|2026-12-20 empties it and sets the failure
        // text. A failed refresh of the same key keeps the list and gives only the message.
        if (loadedFor.current !== key) {
          loadedFor.current = key;
          setLoaded([]);
          setSavedAt(null);
          setFailedText(t('{text}. Pull down to try again.', { text }));
        }
        showMessage(text, 'error');
      }
    },
    [api],
  );

  useEffect(() => {
    // Set here as well as in useRef, since React's development StrictMode runs the cleanup and
    // then this effect again; the flag would otherwise stay false and answers be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Lets refresh keep one identity and still read the slot and date of the latest render, however
  // long ago it was created.
  const current = useRef({ slot, date });
  current.current = { slot, date };
  const refresh = useCallback(() => load(current.current.slot, current.current.date, true), [load]);

  useEffect(() => {
    // This is the opening load. load changes with api alone, so later slots and dates are loaded
    // by chooseSlot and chooseDate, not by this effect.
    void load(current.current.slot, current.current.date, false);
  }, [load]);

  const queued = useQueuedOutcomes(() => void refresh());
  // Derived, not stored: when an outcome leaves the queue its overlay goes too and the card
  // returns to what loaded says, hence the refresh once tasks are sent.
  const records = useMemo(() => withQueuedOutcomes(loaded, queued), [loaded, queued]);
  const choose = useCallback((record: MilkRecord, litres: number) => {
    const id = recordIdOf(record);
    // Records without an id would share the key "" and change one another's litres.
    if (id !== '') setChosen((map) => new Map(map).set(id, litres));
  }, []);

  const chooseSlot = (next: string) => {
    if (next === slot) return;
    setSlot(next);
    // The new slot is passed in because slot and the current ref still hold the old one until the
    // next render.
    void load(next, date, false);
  };

  const chooseDate = (text: string) => {
    const [year, month, day] = text.split('-').map(Number);
    // A cleared or partial text gives 0, NaN or undefined for some part, and the date then stays
    // as it was.
    if (!year || !month || !day) return;
    // Built from parts in local time, months counted from 0, so December is 11. Passing
    // "2026-12-20" to Date would mean midnight UTC, which is still the day before in zones west of
    // it.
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
        showMessage(msg('Saved offline. It will be sent when the network is back.'), 'warning', {
          durationMs: 3000,
        });
        // applied is not called here: were loaded changed too, the outcome would stay on the card
        // after leaving the queue, accepted or not, until the next load.
        return true;
      case 'refused':
        showMessage(result.message, 'error');
        return true;
      case 'failed':
        showMessage(`Error: ${result.message}`, 'error');
        return false;
      case 'storageFull':
        showMessage(result.message, 'error');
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
      customer: name,
      key: newOutcomeKey(),
      recordedAt: new Date(ApiClient.backendNow()),
      body: {
        actualQuantity: choice.litres,
        receivedBy: choice.receivedBy,
        actualSlot: choice.actualSlot,
      },
    });
    // The list is changed through an updater, so a load that finished during the request is kept.
    // The scheduled litres serve the variance: 1.5 L on a plan of 1 L stores 0.5.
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
          t('✓ Delivered {litres} L to {name} successfully!', {
            litres: litresText(choice.litres),
            name,
          }),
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
      customer: maskCustomerName(customerNameOf(record)),
      key: newOutcomeKey(),
      recordedAt: new Date(ApiClient.backendNow()),
      body: notes === undefined ? { reason } : { reason, notes },
    });
    return settle(
      result,
      () => setLoaded((list) => withNotDelivered(list, id, reason)),
      () =>
        showMessage(t('Marked as Not Delivered ({reason})', { reason: t(reason) }), 'warning', {
          durationMs: 2000,
        }),
    );
  };

  // Counted from today, not from the date picked, so the window does not move: opened on
  // 2026-12-20 it runs from 2026-11-20 to 2026-12-27.
  const minDate = format(addDays(today, -PICKER_DAYS_BACK), DAY_FORMAT);
  const maxDate = format(addDays(today, PICKER_DAYS_AHEAD), DAY_FORMAT);

  // Both sheets sit outside the loading switch, so a load that brings up the spinner replaces the
  // round but does not unmount them.
  return (
    <div className="page milk-page">
      <DatedAppBar
        icon="🥛"
        title={t('MILK DELIVERY')}
        dateText={formatDate(date, (day) => format(day, 'dd MMM yyyy'), {
          day: '2-digit',
          month: 'short',
          year: 'numeric',
        })}
        picker={{ value: format(date, DAY_FORMAT), min: minDate, max: maxDate, onPick: chooseDate }}
        onRefresh={() => void refresh()}
      />

      {loading ? (
        <main className="page__body milk-page__loading">
          <Spinner label={t('Loading deliveries')} />
        </main>
      ) : (
        <PullToRefresh onRefresh={refresh} className="page__body milk-page__body">
          {savedAt !== null && (
            <p className="held-mark" role="status">
              {savedRoundText(savedAt, platform().clock.now())}
            </p>
          )}
          <MilkRoundView
            slot={slot}
            onChooseSlot={chooseSlot}
            filter={filter}
            onChooseFilter={setFilter}
            records={records}
            queued={queued}
            notDue={isAheadOf(format(date, DAY_FORMAT), format(today, DAY_FORMAT))}
            failedText={failedText}
            chosen={chosen}
            onChoose={choose}
            onDeliver={setDelivering}
            onNotDelivered={setMarkingNotDelivered}
          />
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
