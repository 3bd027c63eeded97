// The host metrics screen in headless Chromium over 30 days of 5-minute
// samples (8,640 a line, seven lines over four cards), each figure beside a
// floor: the same screen over two samples a line, in alternating rounds.
// (1) First paint: the screen mounted with its range held, through the first
// frame that shows the four cards. (2) A range switch between two held
// ranges, through the frame that shows the new one. (3) The tooltip
// following the pointer across the CPU chart: one move through the frame
// that shows it. (4) The JS heap with the screen shown, above the heap with
// nothing shown, after a full collection.
//
//   npx tsx bench/metrics_screen.ts [rounds]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.ts';
import { buildAndServePage } from './support/bench_page.ts';
import type { MetricsBench, MetricsSize } from './support/metrics_page/entry.tsx';
import { figureOf, formatFigure } from './support/rounds.ts';

const rounds = Number(process.argv[2] ?? 7);
const paintsPerRound = 3;
const switchesPerRound = 6;
const movesPerRound = 20;
const here = dirname(fileURLToPath(import.meta.url));

const served = await buildAndServePage(join(here, 'support', 'metrics_page'), 'metrics-screen');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(served.url);
  await page.waitForFunction(() => 'metricsBench' in window);
  const cdp = await page.context().newCDPSession(page);
  type Call = { [K in keyof MetricsBench]: MetricsBench[K] extends (...args: infer A) => unknown ? A : never };
  const call = <K extends keyof MetricsBench>(method: K, ...args: Call[K]) =>
    page.evaluate(([m, a]) => (window as unknown as { metricsBench: Record<string, (...x: unknown[]) => unknown> }).metricsBench[m]!(...a), [method, args] as const) as Promise<
      Awaited<ReturnType<MetricsBench[K]>>
    >;
  const heapUsed = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  // A warm-up of each step, outside the figures.
  for (const size of ['full', 'floor'] as const) {
    await call('firstPaint', size);
    await call('rangeSwitches', size, 2);
    await call('pointerMoves', size, 3);
  }

  const median = (values: readonly number[]) => figureOf(values).medianUs;
  const figures = { paint: { full: [] as number[], floor: [] as number[] }, switch: { full: [] as number[], floor: [] as number[] }, move: { full: [] as number[], floor: [] as number[] }, heap: { full: [] as number[], floor: [] as number[] } };
  for (let round = 0; round < rounds; round++) {
    const order: readonly MetricsSize[] = round % 2 === 0 ? ['full', 'floor'] : ['floor', 'full'];
    for (const size of order) {
      const paints: number[] = [];
      for (let i = 0; i < paintsPerRound; i++) paints.push(await call('firstPaint', size));
      figures.paint[size].push(median(paints));
      figures.switch[size].push(median(await call('rangeSwitches', size, switchesPerRound)));
      figures.move[size].push(median(await call('pointerMoves', size, movesPerRound)));
      const empty = await heapUsed();
      await call('show', size);
      figures.heap[size].push((await heapUsed()) - empty);
      await call('clear');
    }
  }

  const ms = (values: readonly number[]) => formatFigure(figureOf(values.map((v) => v * 1000)));
  const mb = (values: readonly number[]) => {
    const f = figureOf(values);
    const m = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
    return `${m(f.medianUs)} (${m(f.minUs)}–${m(f.maxUs)})`;
  };
  console.log(`host metrics screen, 8,640 five-minute samples a line against 2, ${rounds} rounds (median per round, spread over rounds)`);
  for (const [label, key, format] of [
    ['first paint of the four cards', 'paint', ms],
    ['range switch 24h ↔ 30d', 'switch', ms],
    ['tooltip, one pointer move', 'move', ms],
    ['heap with the screen shown', 'heap', mb],
  ] as const) {
    const { full, floor } = figures[key];
    console.log(`${`${label}:`.padEnd(34)}${format(full)}`);
    console.log(`${'  floor (2 samples a line):'.padEnd(34)}${format(floor)}`);
    console.log(`${'  ratio:'.padEnd(34)}${(median(full) / median(floor)).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await served.close();
}
