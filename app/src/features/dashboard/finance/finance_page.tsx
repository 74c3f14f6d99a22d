/*
 * Renders the settlement view as a projection of an external store: the page subscribes to its
 * source, reads the current snapshot, and turns the settlement answer into display texts with the
 * helpers from finance_rules on each render. Period changes and refreshes go back to the source as
 * calls whose results come in through the next snapshot, not through return values. The component
 * itself holds just two flags, one for the range sheet and one for the deposit dialog. Both
 * overlays keep their typed drafts in inner form components, check them there, and pass values up
 * only once they are valid.
 */
import { useCallback, useId, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '#core/database/models/order_model';
import { Spinner } from '#core/theme/spinner';
import { showMessage } from '#core/theme/message_bar';
import { AppDialog } from '#core/widgets/app_dialog';
import { BackAppBar } from '#core/widgets/back_app_bar';
import { BottomSheet, BottomSheetHeader } from '#core/widgets/bottom_sheet';
import {
  collectionHeading,
  customRangeProblem,
  declarationsOf,
  depositInputOf,
  financeFiguresOf,
  latestEndFor,
  periodChips,
  rangeFirstDay,
  rangeLastDay,
  type SettlementFilter,
  type SettlementPeriod,
} from './finance_rules';
import { PullToRefresh } from '#core/widgets/pull_to_refresh';
import { t } from '#core/utils/texts';
import { statusText } from '#core/utils/status_words';
import './finance_page.css';

/** The dashboard's settlement data and period, which the page shows while it is open. */
export interface FinanceSource {
  /**
   * Returns the function that ends the subscription; React calls it on unmount or when the source
   * changes.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Has to stay the same object until something in it changes. useSyncExternalStore compares
   * successive reads by identity, so a getter that built a new object on each read would make the
   * page render again without end.
   */
  readonly snapshot: {
    /**
     * May be null before an answer is there; the rules then yield "₹0.00", "0" and an empty list,
     * so the page needs no null checks of its own.
     */
    readonly settlement: JsonObject | null;
    /**
     * Shows a spinner only together with a null settlement. During a later fetch the figures
     * already held stay on screen.
     */
    readonly settlementLoading: boolean;
    readonly settlementPeriod: SettlementPeriod;
  };
  /**
   * The page starts this without awaiting it and sees the outcome through the snapshot, including
   * which chip is pressed.
   */
  selectSettlementPeriod(period: SettlementPeriod): Promise<void>;
  fetchSettlementData(): Promise<void>;
}

export interface FinancePageProps {
  /** "Cash & Payments" or "Settlement History". */
  readonly title: string;
  readonly source: FinanceSource;
  /**
   * Declares a deposit; resolves with null on success, else with the text to show. The figures
   * are fetched again after a success.
   */
  readonly declareDeposit: (amount: number, referenceId: string) => Promise<string | null>;
}

/** The finance view: what was collected in a period, the cash held, and the deposits declared. */
export default function FinancePage({ title, source, declareDeposit }: FinancePageProps) {
  // Kept stable per source because React subscribes again whenever it is given a new subscribe
  // function. The arrow also calls subscribe as a method, so an implementation that uses "this"
  // keeps working.
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const { settlement, settlementLoading, settlementPeriod } = useSyncExternalStore(
    subscribe,
    () => source.snapshot,
  );
  // Tapping the custom chip sets only this flag. The period stays as it was until a range is
  // applied, so closing the sheet changes nothing in the source.
  const [pickingRange, setPickingRange] = useState(false);
  const [declaring, setDeclaring] = useState(false);
  // Derived on each render instead of being kept in state, so the figures cannot drift from the
  // snapshot.
  const figures = financeFiguresOf(settlement);
  const declarations = declarationsOf(settlement);

  const choose = (filter: SettlementFilter) => {
    // Tested before the comparison with the current filter: with a custom range already active, a
    // tap on the same chip must still open the sheet so that the dates can be changed.
    if (filter === 'custom') {
      setPickingRange(true);
      return;
    }
    // A tap on the active chip is ignored, so it triggers no new request; pulling to refresh is
    // the way to reload the same period.
    if (filter === settlementPeriod.filter) return;
    // Fixed periods clear both ends, keeping the rule that they are set only with "custom". As a
    // result the range form opens blank after a switch to, say, "today".
    void source.selectSettlementPeriod({ filter, customStart: null, customEnd: null });
  };

  // Runs after the dialog has closed. A refusal is expected as a resolved text, not as a
  // rejection, since there is no catch here.
  const submitDeposit = async (amount: number, referenceId: string) => {
    const failure = await declareDeposit(amount, referenceId);
    if (failure === null) {
      showMessage('Deposit declared successfully!', 'success');
      // Not awaited: the success message is already showing, and the new totals and list arrive
      // with a later snapshot.
      void source.fetchSettlementData();
    } else {
      // With the dialog gone by now, this message is where the partner learns of the refusal.
      showMessage(failure, 'error');
    }
  };

  // The spinner replaces only the body. The range sheet and the deposit dialog stand outside that
  // condition, so a change in loading does not unmount them.
  return (
    <div className="page">
      <BackAppBar title={title} />
      {settlementLoading && settlement === null ? (
        <main className="page__body finance finance--loading">
          <Spinner label={t('Loading settlement')} />
        </main>
      ) : (
        <PullToRefresh
          onRefresh={() => source.fetchSettlementData()}
          className="page__body finance"
        >
          <div className="finance-chips" role="group" aria-label={t('Period')}>
            {periodChips.map((chip) => (
              <button
                key={chip.value}
                type="button"
                className="finance-chip"
                aria-pressed={chip.value === settlementPeriod.filter}
                onClick={() => choose(chip.value)}
              >
                {t(chip.label)}
              </button>
            ))}
          </div>

          <section
            className="finance-card finance-card--outstanding"
            aria-label={t('Outstanding cash')}
          >
            <h2 className="finance-card__heading">{t('OUTSTANDING CASH TO DEPOSIT')}</h2>
            <p className="finance-card__big">{figures.outstandingCash}</p>
            <p className="finance-card__note">
              {t('Outstanding COD cash held on-hand. Declare deposit below to clear.')}
            </p>
          </section>

          <section className="finance-card" aria-label={t('Collection')}>
            <h2 className="finance-card__heading">{collectionHeading(settlementPeriod)}</h2>
            <dl className="finance-grid">
              <Figure label={t('Cash Collected Today')} value={figures.cashCollected} />
              <Figure label={t('Online Payments')} value={figures.onlineAmount} />
              <Figure label={t('COD Orders')} value={figures.cashOrdersCount} />
              <Figure label={t('UPI Orders')} value={figures.upiOrdersCount} />
            </dl>
          </section>

          <section className="finance-card" aria-label={t('Deposit declarations summary')}>
            <h2 className="finance-card__heading">
              {t('DEPOSIT DECLARATIONS SUMMARY (ALL-TIME)')}
            </h2>
            <dl className="finance-grid">
              <Figure label={t('Pending Approval')} value={figures.pendingDeposit} tone="pending" />
              <Figure
                label={t('Approved Settlements')}
                value={figures.approvedSettlements}
                tone="approved"
              />
              <Figure
                label={t('Rejected Settlements')}
                value={figures.rejectedSettlements}
                tone="rejected"
              />
              <Figure label={t('Total Submitted')} value={figures.totalDepositSubmitted} />
            </dl>
          </section>

          <button
            type="button"
            className="btn btn-filled finance-declare"
            onClick={() => setDeclaring(true)}
          >
            {t('DECLARE CASH DEPOSIT')}
          </button>

          <section aria-label={t('Recent settlement declarations')}>
            <h2 className="finance-section-heading">{t('RECENT SETTLEMENT DECLARATIONS')}</h2>
            {declarations.length === 0 ? (
              <p className="finance-empty">{t('No recent deposit declarations')}</p>
            ) : (
              <ul className="finance-history">
                {declarations.map((entry, index) => (
                  <li key={index} className="finance-entry">
                    <div className="finance-entry__text">
                      <span className="finance-entry__amount">{entry.amountText}</span>
                      <span className="finance-entry__line">{entry.referenceText}</span>
                      {entry.createdText !== '' && (
                        <span className="finance-entry__line">{entry.createdText}</span>
                      )}
                    </div>
                    <span className={`finance-badge finance-badge--${entry.tone}`}>
                      {statusText(entry.status).toUpperCase()}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </PullToRefresh>
      )}
      <RangePicker
        open={pickingRange}
        period={settlementPeriod}
        onClose={() => setPickingRange(false)}
        onPick={(customStart, customEnd) => {
          // Both days have passed customRangeProblem in the form by this point, so they are real
          // days in "yyyy-MM-dd" and in order.
          setPickingRange(false);
          // Unlike the fixed chips, applying the same range again is not filtered out; it reaches
          // the source each time.
          void source.selectSettlementPeriod({ filter: 'custom', customStart, customEnd });
        }}
      />
      <DepositDialog
        open={declaring}
        onClose={() => setDeclaring(false)}
        onSubmit={(amount, referenceId) => {
          // Closing comes before sending, so the submitted form is not left open for a second
          // press while the request runs.
          setDeclaring(false);
          void submitDeposit(amount, referenceId);
        }}
      />
    </div>
  );
}

/**
 * Renders a term and its description, so it belongs inside a dl. The value is finished text:
 * rounding, the currency sign and the fallback to 0 have been dealt with in financeFiguresOf.
 */
function Figure({
  label,
  value,
  tone,
}: {
  label: string;
  value: string;
  /**
   * Adds a colour class by name; without it the value keeps just the base class.
   */
  tone?: 'pending' | 'approved' | 'rejected';
}) {
  return (
    <div className="finance-figure">
      <dt className="finance-figure__label">{label}</dt>
      <dd
        className={tone ? `finance-figure__value finance-tone--${tone}` : 'finance-figure__value'}
      >
        {value}
      </dd>
    </div>
  );
}

/** Two days between 1 January 2025 and 1 January 2030, at most a year apart. */
function RangePicker({
  open,
  period,
  onClose,
  onPick,
}: {
  open: boolean;
  period: SettlementPeriod;
  onClose: () => void;
  onPick: (start: string, end: string) => void;
}) {
  // The period doubles as the open signal: null means closed, and an item is handed to the render
  // function as the period to start from.
  return (
    <BottomSheet item={open ? period : null} onClose={onClose}>
      {(shown) => <RangeForm period={shown} onClose={onClose} onPick={onPick} />}
    </BottomSheet>
  );
}

/**
 * Holds the two days as drafts. Nothing leaves the form until a submit passes the check, so
 * cancelling needs no undo.
 */
function RangeForm({
  period,
  onClose,
  onPick,
}: {
  period: SettlementPeriod;
  onClose: () => void;
  onPick: (start: string, end: string) => void;
}) {
  // Opens on the previous custom range when both its ends are set.
  const previous = period.customStart !== null && period.customEnd !== null;
  // Read only when the form mounts, so a period that changes while the sheet is open does not
  // overwrite typed dates. A custom period of 2026-12-01 to 2026-12-16 opens with those days;
  // "today" opens with two empty fields.
  const [start, setStart] = useState(previous ? period.customStart! : '');
  const [end, setEnd] = useState(previous ? period.customEnd! : '');
  // Holds the result of the last submit. Editing a date does not clear it; the next submit
  // replaces it.
  const [problem, setProblem] = useState<string | null>(null);
  // The limits of the second field follow the first: a start of 2029-06-01 allows ends from that
  // day to 2030-01-01, and an empty start allows the whole offered span. Changing the start leaves
  // an end already picked untouched, so the pair can become invalid and is checked again on
  // submit.
  return (
    <form
      className="finance-sheet"
      // The picker's own limits keep the native calendar within range; a typed date that is
      // outside them gets our message rather than the browser's bubble.
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from sending the form itself and reloading the app.
        event.preventDefault();
        const found = customRangeProblem(start, end);
        // Set even when it is null, which removes the message of an earlier failed attempt.
        setProblem(found);
        if (found === null) onPick(start, end);
      }}
    >
      <BottomSheetHeader title={t('Custom Range')} onClose={onClose} />
      <label className="field">
        <span className="field__label">{t('From')}</span>
        <input
          className="input"
          type="date"
          value={start}
          min={rangeFirstDay}
          max={rangeLastDay}
          onChange={(event) => setStart(event.target.value)}
        />
      </label>
      <label className="field">
        <span className="field__label">{t('To')}</span>
        <input
          className="input"
          type="date"
          value={end}
          min={start || rangeFirstDay}
          max={start ? latestEndFor(start) : rangeLastDay}
          onChange={(event) => setEnd(event.target.value)}
        />
      </label>
      {problem !== null && (
        <p className="finance-sheet__problem" role="alert">
          {problem}
        </p>
      )}
      <div className="finance-sheet__actions">
        <button type="button" className="btn btn-text" onClick={onClose}>
          {t('Cancel')}
        </button>
        <button type="submit" className="btn btn-filled finance-sheet__apply">
          {t('Apply')}
        </button>
      </div>
    </form>
  );
}

/** "Declare Cash Deposit": the amount and the bank or UPI reference. */
function DepositDialog({
  open,
  onClose,
  onSubmit,
}: {
  open: boolean;
  onClose: () => void;
  onSubmit: (amount: number, referenceId: string) => void;
}) {
  // The submit button is rendered among the dialog's actions, outside the form element, so it is
  // tied to the form by this id. Without the link, pressing it would submit nothing.
  const formId = useId();
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      role="dialog"
      title={t('Declare Cash Deposit')}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={onClose}>
            {t('Cancel')}
          </button>
          <button type="submit" form={formId} className="btn btn-filled finance-dialog__submit">
            {t('Submit')}
          </button>
        </>
      }
    >
      {/* Mounted only while open, so the typed values go with the dialog. */}
      <DepositForm id={formId} onSubmit={onSubmit} />
    </AppDialog>
  );
}

/**
 * Keeps both fields as raw text and converts them only on submit. A failed check leaves the form
 * mounted with what was typed.
 */
function DepositForm({
  id,
  onSubmit,
}: {
  id: string;
  onSubmit: (amount: number, referenceId: string) => void;
}) {
  // Text, not a number, so half-typed amounts such as "250." survive while typing. On submit "
  // 250.5 " becomes 250.5.
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  return (
    <form
      id={id}
      onSubmit={(event) => {
        event.preventDefault();
        const input = depositInputOf(amount, reference);
        // Only this branch reaches the page, which then closes the dialog; a refused input just
        // shows the message.
        if (input.ok) onSubmit(input.amount, input.referenceId);
        else showMessage(input.message, 'error');
      }}
    >
      <label className="field">
        <span className="field__label">{t('Amount (₹)')}</span>
        <input
          className="input"
          inputMode="decimal"
          autoComplete="off"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
        />
      </label>
      <label className="field">
        <span className="field__label">{t('Bank/UPI Reference ID')}</span>
        <input
          className="input"
          autoComplete="off"
          maxLength={64}
          value={reference}
          onChange={(event) => setReference(event.target.value)}
        />
      </label>
    </form>
  );
}
