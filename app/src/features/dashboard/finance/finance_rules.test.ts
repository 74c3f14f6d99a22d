/*
 * Pins down the pure rules behind the finance view by feeding them literal periods, settlement
 * answers and form texts and comparing the exact output. The cases concentrate on edges:
 * unreadable members, boundary amounts, range lengths on either side of the limit, and refused
 * requests. No rendering or network is involved, and the expected texts are English, so the text
 * helper has to give back its source strings here.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionHeading,
  createdTimeText,
  customRangeProblem,
  declarationsOf,
  depositFailureText,
  depositInputOf,
  financeFiguresOf,
  invalidDepositText,
  latestEndFor,
  settlementQueryOf,
  type SettlementFilter,
} from './finance_rules';

/**
 * The end defaults to the start, so a filter alone gives two null ends, as the fixed periods
 * require, and a single day would give a one-day range.
 */
const period = (
  filter: SettlementFilter,
  customStart: string | null = null,
  customEnd = customStart,
) => ({
  filter,
  customStart,
  customEnd,
});

describe('the period', () => {
  // The const assertion keeps each filter a literal type; as plain strings they would not fit the
  // helper's parameter.
  it.each([
    ['today', "TODAY'S COLLECTION"],
    ['yesterday', "YESTERDAY'S COLLECTION"],
    ['last7days', 'LAST 7 DAYS COLLECTION'],
    ['thismonth', "THIS MONTH'S COLLECTION"],
  ] as const)('%s is headed %j', (filter, heading) => {
    expect(collectionHeading(period(filter))).toBe(heading);
  });

  it('heads a custom range with its two days, and blanks for ends not set', () => {
    expect(collectionHeading(period('custom', '2026-12-01', '2026-12-16'))).toBe(
      'RANGE: 2026-12-01 TO 2026-12-16',
    );
    // Null ends become empty strings, which leaves two spaces between "RANGE:" and "TO".
    expect(collectionHeading(period('custom', null, null))).toBe('RANGE:  TO ');
  });

  // The expected texts carry no "Z" or offset. The day is joined to a fixed midnight without going
  // through a Date, so no time zone can shift it.
  it('sends the custom ends as local midnights, and nothing else for the other periods', () => {
    expect(settlementQueryOf(period('custom', '2026-12-01', '2026-12-16'))).toEqual({
      filter: 'custom',
      startDate: '2026-12-01T00:00:00.000',
      endDate: '2026-12-16T00:00:00.000',
    });
    // toEqual treats an undefined member like an absent one, so this holds whether the keys are
    // left out or set to undefined.
    expect(settlementQueryOf(period('last7days'))).toEqual({
      filter: 'last7days',
      startDate: undefined,
      endDate: undefined,
    });
  });
});

describe('the figures', () => {
  it('reads numbers and texts that hold numbers, with two decimals', () => {
    // Mixes numbers and numeric texts on purpose. "99.999" rounds up to ₹100.00, counts stay
    // without decimals, and -0 must show no minus sign, which toFixed adds only for values below
    // zero.
    const figures = financeFiguresOf({
      today: {
        outstandingCash: 1250.5,
        cashCollected: '300',
        onlineAmount: '99.999',
        cashOrdersCount: 3,
        upiOrdersCount: '2',
        pendingDeposit: 0,
        approvedSettlements: '1000',
        rejectedSettlements: -0,
        totalDepositSubmitted: 1500,
      },
    });
    expect(figures).toEqual({
      outstandingCash: '₹1250.50',
      cashCollected: '₹300.00',
      onlineAmount: '₹100.00',
      cashOrdersCount: '3',
      upiOrdersCount: '2',
      pendingDeposit: '₹0.00',
      approvedSettlements: '₹1000.00',
      rejectedSettlements: '₹0.00',
      totalDepositSubmitted: '₹1500.00',
    });
  });

  // Covers failure at each depth: no answer, no section, a section that is not an object, and a
  // section whose members are all unusable.
  it.each([
    ['no answer', null],
    ['no "today"', {}],
    ['"today" of the wrong type', { today: 'x' }],
    [
      'unreadable members',
      {
        today: {
          outstandingCash: 'abc',
          cashCollected: null,
          onlineAmount: { value: 3 },
          cashOrdersCount: 'many',
          upiOrdersCount: [],
          pendingDeposit: '',
          approvedSettlements: true,
          rejectedSettlements: 'NaN',
          totalDepositSubmitted: 'Infinity',
        },
      },
    ],
  ])('shows 0 for %s, never NaN', (_, answer) => {
    const figures = financeFiguresOf(answer);
    // Joining all the values lets one pattern catch a leak from any figure, including those not
    // compared one by one below.
    expect(Object.values(figures).join(' ')).not.toMatch(/NaN|Infinity|undefined|null/);
    expect(figures.outstandingCash).toBe('₹0.00');
    expect(figures.totalDepositSubmitted).toBe('₹0.00');
    expect(figures.cashOrdersCount).toBe('0');
    expect(figures.upiOrdersCount).toBe('0');
  });
});

describe('the recent declarations', () => {
  it('reads each entry in the order received, with its defaults and badge tone', () => {
    // Five raw items give four entries, because the bare string is dropped. The entry with only an
    // amount shows the defaults "No Ref" and PENDING, and ON_HOLD keeps its own status while
    // taking the pending tone.
    const entries = declarationsOf({
      settlement: {
        history: [
          { amount: '500', status: 'APPROVED', referenceId: 'UTR1', createdAt: 'garbage' },
          { amount: 12.5, status: 'REJECTED', referenceId: 'UTR2' },
          { amount: 'abc' },
          'not an entry',
          { amount: 3, status: 'ON_HOLD', referenceId: 42 },
        ],
      },
    });
    expect(entries).toEqual([
      {
        amountText: 'Deposit: ₹500.00',
        referenceText: 'Ref: UTR1',
        createdText: '',
        status: 'APPROVED',
        tone: 'approved',
      },
      {
        amountText: 'Deposit: ₹12.50',
        referenceText: 'Ref: UTR2',
        createdText: '',
        status: 'REJECTED',
        tone: 'rejected',
      },
      {
        amountText: 'Deposit: ₹0.00',
        referenceText: 'Ref: No Ref',
        createdText: '',
        status: 'PENDING',
        tone: 'pending',
      },
      {
        amountText: 'Deposit: ₹3.00',
        referenceText: 'Ref: 42',
        createdText: '',
        status: 'ON_HOLD',
        tone: 'pending',
      },
    ]);
  });

  // Each answer sits in its own array because it.each spreads a row into arguments. The cast lets
  // shapes through that the parameter type would reject.
  it.each([[null], [{}], [{ settlement: { history: 'none' } }], [{ settlement: [] }]])(
    'is empty for %j',
    (answer) => expect(declarationsOf(answer as never)).toEqual([]),
  );

  // The expected text is built from the local getters of Date, so the test holds in any time zone:
  // 01:30 UTC reads 07:00 on a machine at +05:30. Months count from 0, hence the added 1.
  it('shows the creation instant in local time, cut to minutes', () => {
    const instant = '2026-12-16T01:30:00Z';
    const local = new Date(instant);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(createdTimeText(instant)).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}`,
    );
    expect(createdTimeText(undefined)).toBe('');
    expect(createdTimeText(17)).toBe('');
  });
});

describe('the deposit form', () => {
  // "1e9" and "0x10" are valid input for Number, so it is the pattern that stops them. "0" fits
  // the pattern but is not above 0, "12.345" has a decimal too many, and "1000001" is one rupee
  // over the limit.
  it.each([
    ['0', 'UTR1'],
    ['-5', 'UTR1'],
    ['abc', 'UTR1'],
    ['1e9', 'UTR1'],
    ['12.345', 'UTR1'],
    ['', 'UTR1'],
    ['1000001', 'UTR1'],
    ['0x10', 'UTR1'],
    ['250', ''],
  ])('refuses %j with reference %j', (amount, reference) => {
    expect(depositInputOf(amount, reference)).toEqual({ ok: false, message: invalidDepositText });
  });

  // Blanks around the amount are trimmed, a leading point is accepted, and the limit of 1000000 is
  // itself allowed.
  it.each([
    ['250', 'UTR1', 250],
    [' 250.5 ', 'UTR1', 250.5],
    ['.75', 'UTR1', 0.75],
    ['1000000', 'UTR1', 1_000_000],
  ])('takes %j', (amount, reference, value) => {
    expect(depositInputOf(amount, reference)).toEqual({
      ok: true,
      amount: value,
      referenceId: reference,
    });
  });

  // Only the amount is trimmed. The reference is refused just when it is the empty string, so
  // blanks pass through unchanged.
  it('sends a reference of blanks as typed', () => {
    expect(depositInputOf('10', '   ')).toEqual({ ok: true, amount: 10, referenceId: '   ' });
  });
});

describe('the custom range', () => {
  // The length limit compares the distance in days: 2028-02-29 to 2029-02-28 is 365 and passes,
  // while 2026-01-01 to 2027-01-02 is 366 and fails. "2026-02-30" has the right shape but is no
  // real day, so it gets the same message as an empty field.
  it.each([
    ['2026-12-01', '2026-12-16', null],
    ['2026-12-16', '2026-12-16', null],
    ['2026-01-01', '2026-12-31', null],
    ['2028-02-29', '2029-02-28', null],
    ['2026-12-16', '2026-12-01', 'The end date is before the start date'],
    ['2026-01-01', '2027-01-02', 'A range can cover at most one year'],
    ['2024-12-31', '2025-01-05', 'Pick dates between 1 January 2025 and 1 January 2030'],
    ['2029-12-01', '2030-01-02', 'Pick dates between 1 January 2025 and 1 January 2030'],
    ['', '2026-12-01', 'Pick a start and an end date'],
    ['2026-02-30', '2026-03-01', 'Pick a start and an end date'],
  ])('%s to %s: %j', (start, end, problem) => {
    expect(customRangeProblem(start, end)).toBe(problem);
  });

  it('lets an end reach one year on, but not past the last day offered', () => {
    // One year on means 365 days added; from 2029-06-01 that would land in June 2030, so the last
    // offered day is returned instead.
    expect(latestEndFor('2026-01-01')).toBe('2027-01-01');
    expect(latestEndFor('2029-06-01')).toBe('2030-01-01');
    // Ties the two functions together: the latest end offered by the picker must also pass the
    // check on submit.
    expect(customRangeProblem('2026-01-01', latestEndFor('2026-01-01'))).toBeNull();
  });
});

describe('a refused declaration', () => {
  // The body's message is shown only for a 4xx status and only when it is a non-blank text. A 500
  // hides its message, and an undefined status stands for a call that got no response.
  it.each([
    [
      409,
      { message: 'A deposit with this reference ID is already declared' },
      'A deposit with this reference ID is already declared',
    ],
    [400, { message: '' }, 'Failed to declare deposit'],
    [400, 'text', 'Failed to declare deposit'],
    [500, { message: 'Internal server error' }, 'Failed to declare deposit'],
    [undefined, undefined, 'Failed to declare deposit'],
  ])('status %j with %j shows %j', (status, body, text) => {
    expect(depositFailureText(status, body)).toBe(text);
  });
});
