// The milk round's view with a 500-record round, held the way the milk screen holds it: the
// records, the chosen litres and the filter in state, stable callbacks. The benchmark opens it
// and taps it through `window`, timing each step from the tap to the laid-out page.

import { useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '#core/theme/app_theme.css';
import '#features/dashboard/view/dashboard.css';
import '#features/delivery/pages/milk_delivery_page.css';
import {
  recordIdOf,
  withDefaultQuantities,
  type MilkFilter,
  type MilkRecord,
} from '#features/delivery/pages/milk_delivery_rules';
import { MilkRoundView } from '#features/delivery/pages/milk_round_view';
import { spin, timeUpdate, type UpdateTimes } from '../page_timing';
import { benchMilkRecords } from './milk_records';

declare global {
  interface Window {
    /** Opens the round: mounts the view with the records, as the answer of the load arrives. */
    openRound(): UpdateTimes;
    /** Closes it again, so the next open starts from nothing. */
    closeRound(): void;
    /** Taps a filter chip. */
    tapFilter(filter: MilkFilter): UpdateTimes;
    /** Taps a quantity chip on the n-th card shown. */
    tapQuantity(card: number, litres: number): UpdateTimes;
    cardCount(): number;
    spin(): number;
  }
}

const records = benchMilkRecords();
const none = new Map();
let controls: {
  filter: (filter: MilkFilter) => void;
  choose: (i: number, l: number) => void;
} | null = null;

function Round() {
  const [filter, setFilter] = useState<MilkFilter>('PENDING');
  const [chosen, setChosen] = useState(() => withDefaultQuantities(new Map(), records));
  const choose = useCallback((record: MilkRecord, litres: number) => {
    setChosen((map) => new Map(map).set(recordIdOf(record), litres));
  }, []);
  const ignore = useCallback(() => undefined, []);
  useEffect(() => {
    controls = {
      filter: setFilter,
      choose: (index, litres) => {
        const card = document.querySelectorAll('.milk-customer')[index];
        const chip = [...(card?.querySelectorAll('.milk-quantity') ?? [])].find(
          (button) => button.textContent === `${litres.toFixed(1)}L`,
        );
        (chip as HTMLButtonElement | undefined)?.click();
      },
    };
    return () => {
      controls = null;
    };
  }, []);
  return (
    <div className="page milk-page">
      <div className="page__body milk-page__body">
        <MilkRoundView
          slot="MORNING"
          onChooseSlot={ignore}
          filter={filter}
          onChooseFilter={setFilter}
          records={records}
          queued={none}
          notDue={false}
          failedText={null}
          chosen={chosen}
          onChoose={choose}
          onDeliver={ignore}
          onNotDelivered={ignore}
        />
      </div>
    </div>
  );
}

const container = document.getElementById('root')!;
let root: Root | null = null;

window.openRound = () =>
  timeUpdate(() => {
    root = createRoot(container);
    root.render(<Round />);
  });
window.closeRound = () => {
  flushSync(() => root?.unmount());
  root = null;
};
window.tapFilter = (filter) => timeUpdate(() => controls?.filter(filter));
window.tapQuantity = (card, litres) => timeUpdate(() => controls?.choose(card, litres));
window.cardCount = () => document.querySelectorAll('.milk-customer').length;
window.spin = spin;
