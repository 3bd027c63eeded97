// The Alerts tab in headless Chromium with 20 simulated servers of 500
// alerts each: the merged list of each server's first page (1,000 rows)
// and, as a stress case, pages of 500 (10,000 rows handed to the screen).
// In the production build. Each figure beside a floor of the same run, over
// alternating rounds:
// - first render: page load to the first painted row, beside the app
//   document's own load event;
// - a state chip, a window chip, select-all and its clearing, a scroll to
//   the end: from the click (or the scroll) to the frame after the change is
//   on screen, and the click's own call (its handlers with React's render
//   and commit), beside a click that changes nothing, timed the same way;
// - the JS heap after garbage collection, beside the same app with every
//   list empty.
//
//   npx tsx bench/alerts_screen.ts [rounds]
import type { CDPSession, Frame, Page } from 'playwright-core';
import { buildBundle, bundleDir, bundleIsStale } from '../device/host/web_bundle.ts';
import { launchChromium } from '../e2e/support/browser.ts';
import { appPage } from '../e2e/notifications/helpers.ts';
import { startSeededDevice, type SeededDevice } from '../e2e/push/helpers.ts';
import { openAlertsInBulk } from '../testing/server_sim/bulk_alerts.ts';
import { SimFleet } from '../testing/server_sim/sim_fleet.ts';
import { figureOf, formatFigure, type RoundFigure } from './support/rounds.ts';

const projectRoot = new URL('..', import.meta.url).pathname;
const rounds = Number(process.argv[2] ?? 5);
const serverCount = 20;
const alertsPerServer = 500;
// Ten minutes apart: each server's first page spans some eight hours, so the 1h window hides most rows.
const spacingMs = 600_000;

/** Marks, in the app's frame, the first frame painted with a row (or the empty list) on it. */
const firstRowProbe = `(() => {
  if (!location.pathname.startsWith('/app/')) return;
  const seen = () => document.querySelector('[data-testid="alert-tile"], [data-testid="alerts-empty"]') !== null;
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstRowMs = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Installed in the app's frame: runs an action and resolves with the time
 * until the frame after `done` holds (checked each frame), and the time of
 * the action's own call with the microtasks it queued (the click's handlers
 * with React's synchronous render and commit), in ms.
 */
const timerSource = `window.__benchTime = (action, done) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  let inCall = Number.NaN;
  action();
  // React renders a click's update in the microtask it queued during the event: this one runs after it.
  queueMicrotask(() => { inCall = performance.now() - t0; });
  const tick = () => {
    if (done()) requestAnimationFrame(() => resolve([performance.now() - t0, inCall]));
    else if (performance.now() - t0 > 20000) reject(new Error('bench: the screen never got there'));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

type Step = 'stateChip' | 'allChip' | 'windowChip' | 'wideWindowChip' | 'selectAll' | 'clearAll' | 'scrollEnd' | 'floor';

/**
 * Installed in the app's frame beside the timer: one timed step, each setting
 * the screen up for the next as it goes. Page-side code is kept as text: the
 * bench's own compiler would otherwise name its inner functions with a
 * helper the page does not have.
 */
const stepSource = `window.__benchStep = (name) => {
  const q = (selector) => {
    const found = document.querySelector(selector);
    if (found === null) throw new Error('bench: no ' + selector);
    return found;
  };
  const chip = (row, label) => {
    const found = [...document.querySelectorAll('[data-testid="' + row + '"] [aria-pressed]')].find((c) => c.textContent === label);
    if (found === undefined) throw new Error('bench: no chip ' + label);
    return found;
  };
  const pick = (row, label) => window.__benchTime(() => chip(row, label).click(), () => chip(row, label).getAttribute('aria-pressed') === 'true');
  const selectAll = () => window.__benchTime(() => q('input[aria-label="Select all"]').click(), () => document.querySelector('[data-select-all="ticked"]') !== null);
  switch (name) {
    case 'stateChip': return pick('state-chips', 'Firing');
    case 'allChip': return pick('state-chips', 'All');
    case 'windowChip': return pick('window-chips', '1h');
    case 'wideWindowChip': return pick('window-chips', '30d');
    case 'selectAll': return selectAll();
    // Clearing every row ends select mode.
    case 'clearAll': return window.__benchTime(() => q('input[aria-label="Select all"]').click(), () => document.querySelector('input[aria-label="Select all"]') === null);
    case 'scrollEnd': {
      const list = q('[role="list"][data-row-count]');
      const last = Number(list.dataset.rowCount) - 1;
      let scroller = list.parentElement;
      while (scroller !== null && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const target = scroller ?? document.scrollingElement;
      return window.__benchTime(() => { target.scrollTop = target.scrollHeight; }, () => document.querySelector('[role="listitem"][data-index="' + last + '"]') !== null)
        .then((times) => new Promise((resolve) => { target.scrollTop = 0; requestAnimationFrame(() => resolve(times)); }));
    }
    case 'floor':
      // A click on the title: an event and the frames after it, nothing rendered.
      return window.__benchTime(() => q('[data-testid="alerts-list-screen"] h1').click(), () => true);
  }
  throw new Error('bench: no step ' + name);
}`;

/** [to the frame after the change, in the action's own call], in ms. */
type StepTimes = readonly [number, number];

function timeStep(frame: Frame, step: Step): Promise<StepTimes> {
  return frame.evaluate((name) => (window as unknown as { __benchStep: (n: string) => Promise<StepTimes> }).__benchStep(name), step);
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface LoadFigures {
  readonly firstRowMs: number;
  readonly loadMs: number;
  readonly rows: number;
  readonly builtRows: number;
}

/** Reloads the shell and waits for the first painted row of a list of `rows` rows. */
async function load(page: Page, rows: number): Promise<{ frame: Frame; figures: LoadFigures }> {
  await page.reload();
  const frame = await appPage(page);
  await frame.waitForFunction(() => (window as unknown as { __firstRowMs?: number }).__firstRowMs !== undefined, undefined, { timeout: 60_000 });
  if (rows > 0) await frame.waitForFunction((n) => document.querySelector(`[role="list"][data-row-count="${n}"]`) !== null, rows, { timeout: 60_000 });
  await frame.evaluate(`${timerSource}; ${stepSource}`);
  const figures = await frame.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      firstRowMs: (window as unknown as { __firstRowMs: number }).__firstRowMs,
      loadMs: nav?.loadEventEnd ?? Number.NaN,
      rows: Number(document.querySelector<HTMLElement>('[role="list"][data-row-count]')?.dataset['rowCount'] ?? 0),
      builtRows: document.querySelectorAll('[data-testid="alert-tile"]').length,
    };
  });
  return { frame, figures };
}

const ms = (values: readonly number[]): RoundFigure => figureOf(values.map((v) => v * 1000));
const ratio = (a: RoundFigure, b: RoundFigure): string => `${(a.medianUs / b.medianUs).toFixed(2)}x`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(page: Page, cdp: CDPSession, rows: number, label: string, emptyHeap: readonly number[]): Promise<void> {
  const firstRow: number[] = [];
  const loads: number[] = [];
  const heaps: number[] = [];
  const steps = new Map<Step, StepTimes[]>();
  let built = 0;
  let shown = 0;
  const actions: Array<readonly Step[]> = [['stateChip', 'allChip'], ['windowChip', 'wideWindowChip'], ['selectAll', 'clearAll'], ['scrollEnd']];
  for (let round = 0; round < rounds; round++) {
    const { frame, figures } = await load(page, rows);
    firstRow.push(figures.firstRowMs);
    loads.push(figures.loadMs);
    built = figures.builtRows;
    shown = figures.rows;
    heaps.push(await heapBytes(cdp));
    const order = round % 2 === 0 ? actions : [...actions].reverse();
    for (const group of order) {
      if (group[0] === 'selectAll') {
        // Select mode comes with a long press: the context menu a long touch raises.
        await frame.evaluate(`document.querySelector('[data-testid="alert-tile"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
        await frame.waitForSelector('input[aria-label="Select all"]');
      }
      // The floor beside each step, before it in one round and after it in the next.
      for (const step of group) {
        const pair: Step[] = round % 2 === 0 ? ['floor', step] : [step, 'floor'];
        for (const s of pair) {
          const key: Step = s === 'floor' ? 'floor' : step;
          steps.set(key, [...(steps.get(key) ?? []), await timeStep(frame, s)]);
        }
      }
    }
  }
  const paint = (step: Step): RoundFigure => ms((steps.get(step) ?? []).map((t) => t[0]));
  const inCall = (step: Step): RoundFigure => ms((steps.get(step) ?? []).map((t) => t[1]));
  const floor = paint('floor');
  const floorCall = inCall('floor');
  const loaded = ms(loads);
  const first = ms(firstRow);
  const heap = figureOf(heaps);
  const empty = figureOf(emptyHeap);
  console.log(`\n${label}: ${shown} rows in the list, ${built} built at first render; ${rounds} alternating rounds, median (spread)`);
  console.log(`${'figure'.padEnd(26)} | ${'case'.padEnd(28)} | ${'floor'.padEnd(28)} | ratio  | in the click's own call: case, floor (no-op click), ratio`);
  console.log(`${'first render (row painted)'.padEnd(26)} | ${formatFigure(first).padEnd(28)} | ${`${formatFigure(loaded)} load`.padEnd(28)} | ${ratio(first, loaded)}`);
  const named: Array<[Step, string]> = [
    ['stateChip', 'state chip "Firing"'],
    ['allChip', 'state chip "All"'],
    ['windowChip', 'window chip "1h"'],
    ['wideWindowChip', 'window chip "30d"'],
    ['selectAll', 'select-all'],
    ['clearAll', 'select-all cleared'],
    ['scrollEnd', 'scroll to the end'],
  ];
  for (const [step, name] of named) {
    const figure = paint(step);
    // A scroll renders in its scroll event, after the call that sets the position.
    const call = step === 'scrollEnd' ? '—' : `${formatFigure(inCall(step))}, ${formatFigure(floorCall)}, ${ratio(inCall(step), floorCall)}`;
    console.log(`${name.padEnd(26)} | ${formatFigure(figure).padEnd(28)} | ${`${formatFigure(floor)} no-op click`.padEnd(28)} | ${ratio(figure, floor).padEnd(6)} | ${call}`);
  }
  console.log(`${'JS heap after GC'.padEnd(26)} | ${`${mb(heap.medianUs)} (${mb(heap.minUs)}–${mb(heap.maxUs)})`.padEnd(28)} | ${`${mb(empty.medianUs)} empty lists`.padEnd(28)} | ${(heap.medianUs / empty.medianUs).toFixed(2)}x`);
}

async function main(): Promise<void> {
  // The production build: the test build carries React's development mode, several times slower to render.
  if (await bundleIsStale(projectRoot, bundleDir(projectRoot, false))) await buildBundle(projectRoot);
  const fleet = await SimFleet.start(serverCount);
  const browser = await launchChromium();
  let device: SeededDevice | null = null;
  try {
    // The last flag wins: the host serves the production build, without test APIs, which the bench does not use.
    device = await startSeededDevice(fleet.servers, 'off', ['--test-mode', 'off']);
    const page = await browser.newPage({ viewport: { width: 1100, height: 960 } });
    await page.addInitScript(firstRowProbe);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(device.host.url);
    // The floor of the heap: the same app and servers, every list empty.
    const emptyHeap: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await load(page, 0);
      emptyHeap.push(await heapBytes(cdp));
    }
    for (const sim of fleet.servers) {
      openAlertsInBulk(sim.state.alerts, {
        count: alertsPerServer,
        states: ['firing', 'acknowledged', 'snoozed', 'resolved'],
        severities: ['critical', 'warning', 'info'],
        ages: { spacingMs },
      });
    }
    // Start every round from the widest window and the whole list.
    const { frame } = await load(page, serverCount * 50);
    await timeStep(frame, 'wideWindowChip');
    await measure(page, cdp, serverCount * 50, `${serverCount} servers x ${alertsPerServer} alerts, first pages of 50`, emptyHeap);
    for (const sim of fleet.servers) sim.state.alerts.pageSize = alertsPerServer;
    await measure(page, cdp, serverCount * alertsPerServer, `stress: ${serverCount} servers x pages of ${alertsPerServer}`, emptyHeap);
  } finally {
    await device?.stop();
    await browser.close();
    await fleet.close();
  }
}

await main();
