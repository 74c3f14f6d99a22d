/*
 * Renders the board and the dashboard frame to static markup and checks the resulting text. Each
 * case starts from one loaded set of props and overrides the part it is about. Tags are stripped
 * before most comparisons, so wording and order are checked rather than elements; the raw markup
 * is used where a role or the hidden attribute matters. Effects do not run in this kind of
 * rendering, so only the first draw is covered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { boardFixture, milkDeliveriesFixture } from '#features/dashboard/board/board_test_fixture';
import { BoardSubTab, initialBoardSelection } from '#features/dashboard/board/dashboard_board';
import { DashboardTab, DashboardView, TaskBoard, type TaskBoardProps } from './dashboard_view';

const noop = () => {};
/**
 * The fixed time, 5 January 2026 at 15:00 (months count from 0), keeps the milk slot from
 * following the clock of the test run.
 */
const props = (overrides: Partial<TaskBoardProps>): TaskBoardProps => ({
  route: { status: 'loaded', orders: boardFixture(), mill: { name: 'Shakti Mill' } },
  milkDeliveries: milkDeliveriesFixture,
  lastPosition: null,
  now: new Date(2026, 0, 5, 15, 0),
  selection: initialBoardSelection,
  onSelectionChange: noop,
  chosenLitres: new Map(),
  onChosenLitresChange: noop,
  onAction: noop,
  onRefresh: noop,
  onCollectProduct: async () => null,
  onDeliverProduct: async () => null,
  ...overrides,
});

/** The visible text of the markup, in document order. */
function text(markup: string): string {
  // Each tag becomes a space, so the words of neighbouring elements do not run together; runs of
  // spaces then shrink to one, which lets an expected text span several elements.
  return markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&apos;/g, "'")
    .replace(/\s+/g, ' ');
}

function indexes(markup: string, parts: string[]): number[] {
  const body = text(markup);
  return parts.map((part) => body.indexOf(part));
}

describe('task board', () => {
  it('lays out the board top to bottom, with the waiting orders after the list', () => {
    const markup = renderToStaticMarkup(<TaskBoard {...props({})} />);
    const found = indexes(markup, [
      'Good to go! You have 23 active tasks today.',
      "TODAY'S ROUTE",
      '1. MILL PICKUP',
      '4. MILK DELIVERY',
      'NEXT NAVIGATION TARGET',
      'All Routes (19)',
      'PENDING (3)',
      'VN-101',
      'Start Pickup',
      'VN-103',
      'WAITING ON MILL (NOT CURRENTLY ACTIONABLE)',
      'VN-105',
      'Waiting on Mill',
    ]);
    // Needed beside the order check: a missing first part gives -1, which would still sort to the
    // front and pass.
    expect(found.every((index) => index >= 0)).toBe(true);
    // Sorted as a copy, because sort works in place and would otherwise make the comparison always
    // true.
    expect([...found].sort((a, b) => a - b)).toEqual(found);
    expect(text(markup)).not.toContain('VN-110'); // a delivery order is not on PENDING
  });

  it('shows the product and milk actions on the DELIVERY sub-tab', () => {
    const selection = { ...initialBoardSelection, subTab: BoardSubTab.delivery };
    const body = text(renderToStaticMarkup(<TaskBoard {...props({ selection })} />));
    expect(body).toContain('Deliver (OTP)');
    expect(body).toContain('✓ Deliver 2.0 L');
    expect(body).toContain('✕ NOT DELIVERED: Door Locked / Gate Closed');
    // The waiting list depends on the chosen sub-tab, and its heading is drawn only when that list
    // has orders.
    expect(body).not.toContain('WAITING ON MILL');
  });

  it('shows the empty board, the progress indicator and the error with "Retry"', () => {
    const empty = text(
      renderToStaticMarkup(<TaskBoard {...props({ route: { status: 'idle' } })} />),
    );
    expect(empty).toContain('No tasks available');
    // Milk deliveries come in apart from the route, so they still count without orders: 4 here,
    // against 23 with the orders loaded.
    expect(empty).toContain('Good to go! You have 4 active tasks today.');
    expect(empty).not.toContain('NEXT NAVIGATION TARGET');
    expect(
      renderToStaticMarkup(<TaskBoard {...props({ route: { status: 'loading' } })} />),
    ).toContain('role="progressbar"');
    const error = text(
      renderToStaticMarkup(
        <TaskBoard {...props({ route: { status: 'error', message: 'Failed to fetch route.' } })} />,
      ),
    );
    expect(error).toContain('Unable to load data Failed to fetch route. Retry');
  });
});

describe('frame', () => {
  const markup = (tab: DashboardTab, onDuty: boolean) =>
    renderToStaticMarkup(
      <DashboardView
        tab={tab}
        onTabChange={noop}
        header={{ onDuty, unreadCount: 2, onDutyPillTap: noop }}
        board={props({})}
        menu={<p>menu body</p>}
      />,
    );
  const frame = (tab: DashboardTab, onDuty: boolean) => text(markup(tab, onDuty));

  it('shows the brand, the duty pill and the board on "Duty Tasks"', () => {
    const body = frame(DashboardTab.dutyTasks, true);
    expect(body).toContain('Velunor Partner');
    expect(body).toContain('On Duty');
    // The two labels of the bottom navigation, side by side once the tags are gone.
    expect(body).toContain('Duty Tasks Menu');
    expect(body).not.toContain('menu body');
    expect(frame(DashboardTab.dutyTasks, false)).toContain('Off Duty');
  });

  it('shows only the title and the menu body on "Menu"', () => {
    const body = frame(DashboardTab.menu, true);
    expect(body).toContain('Menu');
    expect(body).toContain('menu body');
    expect(body).not.toContain('On Duty');
    // The board stays mounted behind the menu, hidden, so it keeps its place.
    const html = markup(DashboardTab.menu, true);
    // The hidden body must open before the board's own class appears. A missing match gives -1 and
    // fails either check.
    const hiddenAt = html.indexOf('<div class="dashboard__body" hidden');
    expect(hiddenAt).toBeGreaterThan(0);
    expect(html.indexOf('class="board')).toBeGreaterThan(hiddenAt);
  });
});
