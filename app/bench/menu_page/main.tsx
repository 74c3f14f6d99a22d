// The menu tab and the finance view, fed as the dashboard feeds them: the profile, the duty
// flag and a settlement answer with 20 recent declarations. The benchmark drives it through
// `window`: each call makes one change synchronously and times it up to the layout it needs.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '#core/theme/app_theme.css';
import type { JsonObject } from '#core/database/models/order_model';
import { StackNavigator } from '#core/navigation/navigator';
import { NavigatorView, type Screen } from '#core/navigation/navigator_view';
import FinancePage, { type FinanceSource } from '#features/dashboard/finance/finance_page';
import type { SettlementPeriod } from '#features/dashboard/finance/finance_rules';
import { MenuTab } from '#features/dashboard/menu/menu_tab';
import { spin, timeUpdate, type UpdateTimes } from '../page_timing';

declare global {
  interface Window {
    /** The "Menu" tab selected (from the board's place). */
    openMenu(): Promise<UpdateTimes>;
    /** Back to the empty tab. */
    closeMenu(): Promise<UpdateTimes>;
    /** "Cash & Payments" pushed on the navigator with the data the dashboard holds. */
    openFinance(): Promise<UpdateTimes>;
    /** A period chip and its new answer: the figures and the declarations drawn again. */
    choosePeriod(): Promise<UpdateTimes>;
    closeFinance(): Promise<UpdateTimes>;
    menuReady(): boolean;
    declarationCount(): number;
    spin(): number;
  }
}

const HISTORY = 20;

function settlementAnswer(seed: number): JsonObject {
  const statuses = ['PENDING', 'APPROVED', 'REJECTED'];
  return {
    today: {
      outstandingCash: 1250.5 + seed,
      cashCollected: String(3200 + seed),
      onlineAmount: 845.25,
      cashOrdersCount: 12,
      upiOrdersCount: '5',
      pendingDeposit: 500,
      approvedSettlements: 12_000,
      rejectedSettlements: 250,
      totalDepositSubmitted: 12_750,
    },
    settlement: {
      history: Array.from({ length: HISTORY }, (_, i) => ({
        amount: i % 2 === 0 ? 250 + i + seed : String(100 + i),
        status: statuses[i % 3],
        referenceId: `UTR${String(100_000 + i)}`,
        createdAt: new Date(Date.UTC(2026, 11, 16 - i, 7, 5)).toISOString(),
      })),
    },
  };
}

class BenchSource implements FinanceSource {
  private readonly _listeners = new Set<() => void>();
  private _seed = 0;
  snapshot: FinanceSource['snapshot'] = {
    settlement: settlementAnswer(0),
    settlementLoading: false,
    settlementPeriod: { filter: 'today', customStart: null, customEnd: null },
  };

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new period with its answer at once, as when the answer is already there. */
  answerFor(period: SettlementPeriod): void {
    this._seed++;
    this.snapshot = {
      ...this.snapshot,
      settlementPeriod: period,
      settlement: settlementAnswer(this._seed),
    };
    for (const listener of [...this._listeners]) listener();
  }

  async selectSettlementPeriod(period: SettlementPeriod): Promise<void> {
    this.answerFor(period);
  }

  async fetchSettlementData(): Promise<void> {}
}

const source = new BenchSource();
const pending = {
  pendingCount: () => 0,
  refusedTasks: () => [],
  onPendingCountChanged: () => () => undefined,
};
const profile = { name: 'Meena Iyer', partnerId: 'VLP-1002', phone: '+919876543211' };
const mill = { name: 'Velunor Chakki Mill, Patliputra' };

let showMenu: ((shown: boolean) => void) | null = null;

function MenuHost() {
  const [shown, setShown] = useState(false);
  showMenu = setShown;
  if (!shown) return <div className="dashboard__body" />;
  return (
    <div className="dashboard__body">
      <MenuTab
        profile={profile}
        mill={mill}
        onDuty
        languageCode="en"
        supportNumber="1800123456"
        pending={pending}
        onOpen={() => {}}
        onLanguageChange={async () => {}}
        onCallSupport={() => {}}
        onRefresh={async () => {}}
        onLogout={() => {}}
      />
    </div>
  );
}

const navigator = new StackNavigator<Screen>(<MenuHost />);

const timed = (update: () => void): Promise<UpdateTimes> => Promise.resolve(timeUpdate(update));

const periods: SettlementPeriod['filter'][] = ['yesterday', 'last7days', 'thismonth', 'today'];
let nextPeriod = 0;

window.openMenu = () => timed(() => showMenu?.(true));
window.closeMenu = () => timed(() => showMenu?.(false));
window.openFinance = () =>
  timed(() => {
    void navigator.push(
      <FinancePage title="Cash & Payments" source={source} declareDeposit={async () => null} />,
    );
  });
window.choosePeriod = () =>
  timed(() => {
    const filter = periods[nextPeriod++ % periods.length];
    source.answerFor({ filter, customStart: null, customEnd: null });
  });
window.closeFinance = () => timed(() => navigator.pop());
window.menuReady = () => showMenu !== null;
window.declarationCount = () => document.querySelectorAll('.finance-entry').length;
window.spin = spin;

createRoot(document.getElementById('root')!).render(<NavigatorView navigator={navigator} />);
