// The alert inbox holding 1,000 alerts: switching a filter tab, and toggling the selection of one
// alert, each from the tap to the page drawn again (React's render and commit in jsdom). The
// reference is one React render of a plain list of 50 rows in the same process, so the ratios
// hold across machines and loads.
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { startAppInJsdom } from '../app_in_jsdom';
import type { BenchCase, BenchFigure } from '../run';
import { sample } from '../stats';
import type * as AlertsScreenModule from '@/screens/alerts_screen';
import type * as PageStackModule from '@/widgets/page_stack';

const _alerts = 1_000;
/**
 * Dealt out in turn by index: over 1,000 alerts the first four types come up 84 times and the
 * others 83.
 */
const _types = [
  'theft',
  'speeding',
  'SOS',
  'tamper',
  'vibration',
  'ignition_on',
  'geofence_exit',
  'low_battery',
  'offline',
  'movement_start',
  'subscription_grace',
  'info',
];

/**
 * Alert 0 is the newest and each next one is a minute older, so alert 999 falls at 19:21 UTC on
 * the day before and the list spans two UTC dates.
 */
function _answer(): unknown {
  const data = [];
  for (let i = 0; i < _alerts; i++) {
    data.push({
      id: `alr-${i}`,
      type: _types[i % _types.length],
      severity: i % 7 === 0 ? 'critical' : 'warning',
      message: `Vehicle ${i % 40} raised alert number ${i}`,
      created_at: new Date(Date.UTC(2026, 11, 26, 12) - i * 60_000).toISOString(),
      latitude: -1.28,
      longitude: 36.82,
      read_at: i % 3 === 0 ? null : '2026-12-26T12:00:00Z',
    });
  }
  // Has to agree with the rows above: read_at is null where the index divides by 3, which is 334
  // of 0 to 999, and 1,000 / 3 rounds up to 334.
  return { data, unread: Math.ceil(_alerts / 3) };
}

/**
 * The ratio has to stay last: for the reference itself the caller keeps the first three figures
 * and so drops it.
 */
function _figures(label: string, times: number[], reference: number): BenchFigure[] {
  const s = [...times].sort((a, b) => a - b);
  // Takes the upper middle of an even count: of 30 times, index 15, the 16th smallest. An empty
  // list gives NaN, not an error.
  const median = s[Math.floor(s.length / 2)] ?? NaN;
  return [
    { label: `${label} (min)`, value: s[0] ?? NaN, unit: 'ms' },
    { label: `${label} (median)`, value: median, unit: 'ms' },
    { label: `${label} (max)`, value: s[s.length - 1] ?? NaN, unit: 'ms' },
    { label: `${label}: ratio to the reference (medians)`, value: median / reference, unit: '×' },
  ];
}

/** A plain list of 50 rows, the unit the inbox's figures are measured in. */
function _ReferenceList({ seed }: { seed: number }) {
  const rows = [];
  for (let i = 0; i < 50; i++) {
    rows.push(
      createElement(
        'div',
        { key: i, style: { display: 'flex', padding: 12 } },
        createElement('span', null, `Row ${i}`),
        createElement('span', null, `value ${seed + i}`),
      ),
    );
  }
  return createElement('div', null, rows);
}

const bench: BenchCase = {
  title: `Alert inbox with ${_alerts} loaded alerts: filter switch and one selection toggle`,
  async run(): Promise<BenchFigure[]> {
    const app = await startAppInJsdom();
    try {
      const { AlertsScreen } = await app.load<typeof AlertsScreenModule>(
        '/src/screens/alerts_screen.tsx',
      );
      const pageStack = await app.load<typeof PageStackModule>('/src/widgets/page_stack.tsx');
      // Encoded once up front, because the transport sends a Uint8Array as it is but would
      // stringify an object again for each request.
      const body = new TextEncoder().encode(JSON.stringify(_answer()));
      await app.installFakes((url) =>
        url.includes('/alerts/me') ? { status: 200, body } : { status: 404, body: {} },
      );
      const container = document.getElementById('root');
      if (container === null) throw new Error('no root element');

      // The reference: one render of 50 rows into a fresh root, commit included.
      const refHost = document.createElement('div');
      document.body.appendChild(refHost);
      let seed = 0;
      const reference = await sample(
        async () => {
          // The unmount below empties the host, so the next run can create a new root on it. All
          // these runs end before the inbox is mounted.
          const root = createRoot(refHost);
          await act(async () => root.render(createElement(_ReferenceList, { seed: seed++ })));
          await act(async () => root.unmount());
        },
        { minMs: 1500, minRuns: 30 },
      );

      const root = createRoot(container);
      await act(async () => {
        root.render(
          createElement(pageStack.PageStack, {
            initialRoute: new pageStack.AppRoute(() => createElement(AlertsScreen)),
          }),
        );
      });
      const query = (selector: string): HTMLElement => {
        const element = document.querySelector<HTMLElement>(selector);
        if (element === null) throw new Error(`nothing matches ${selector}`);
        return element;
      };
      // Waits at most 50 turns of 20 ms, about a second, inside act so that state set meanwhile is
      // drawn. Running out does not throw here; a later query does if its element is missing.
      for (
        let i = 0;
        i < 50 && document.querySelector('[data-testid="alerts.card"]') === null;
        i++
      ) {
        await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      }
      const loaded = query('[data-testid="alerts.filter.all.count"]').textContent;

      let tab = 0;
      // Neighbours differ, also from the last back to the first, so each tap after the first
      // changes the filter.
      const tabs = ['theft', 'all', 'battery', 'all'];
      const switches = await sample(
        async () => {
          const key = tabs[tab++ % tabs.length] ?? 'all';
          await act(async () => query(`[data-testid="alerts.filter.${key}"]`).click());
        },
        { minMs: 1500, minRuns: 30 },
      );
      // Sampling can stop with theft or battery showing, so All is chosen again before its cards
      // are counted.
      await act(async () => query('[data-testid="alerts.filter.all"]').click());
      const drawn = document.querySelectorAll('[data-testid="alerts.card"]').length;

      // In select mode (entered with the Select button), as a customer picks alerts one by one.
      await act(async () => query('[data-testid="alerts.select"]').click());
      const toggles = await sample(
        async () => {
          // Looked up afresh each run, as a render may replace the element. Tapping the same card
          // makes the runs alternate between selecting and clearing it.
          const card = query('[data-testid="alerts.card"][data-alert-id="alr-5"]');
          await act(async () => {
            card.click();
          });
        },
        { minMs: 1500, minRuns: 30 },
      );
      // React needs the document to unmount, so this comes before app.close takes the jsdom
      // globals away.
      await act(async () => root.unmount());

      const refMedian =
        [...reference].sort((a, b) => a - b)[Math.floor(reference.length / 2)] ?? NaN;
      return [
        { label: 'alerts loaded (the All count)', value: Number(loaded), unit: 'alerts' },
        { label: 'cards drawn under All', value: drawn, unit: 'cards' },
        ..._figures('reference: one React render of 50 plain rows', reference, refMedian).slice(
          0,
          3,
        ),
        ..._figures('filter tab switch, tap to redrawn page', switches, refMedian),
        ..._figures('one selection toggle in select mode, tap to redrawn page', toggles, refMedian),
      ];
    } finally {
      await app.close();
    }
  },
};

export default bench;
