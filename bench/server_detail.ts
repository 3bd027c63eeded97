// A server's page in headless Chromium over a 200-entry heartbeat log.
// (1) First render: the page mounted over the full log, through the first
// frame after its commit; the floor is the same page over an empty log.
// (2) One heartbeat: the state published and the log read again, through the
// frame after the commit that shows it, with the components that rendered;
// the floor is the same heartbeat on the page over an empty log. Both in
// alternating rounds of the same run, with the median, spread and ratio.
// (3) The servers list with 20 paired servers, each with its heartbeat state:
// its first render, and the re-render when one server's state changes, with
// the components that rendered (through the frame after it, and to its commit
// alone); the floor is the same list with 1 server.
//
//   npx tsx bench/server_detail.ts [rounds]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.ts';
import type { DetailBench, StepResult } from './support/detail_page/entry.tsx';
import { buildAndServePage } from './support/bench_page.ts';
import { figureOf, formatFigure, type RoundFigure } from './support/rounds.ts';

const rounds = Number(process.argv[2] ?? 7);
const logSize = 200;
const firstRendersPerRound = 3;
const beatsPerRound = 10;
const listSize = 20;
const here = dirname(fileURLToPath(import.meta.url));
const pageRoot = join(here, 'support', 'detail_page');

const served = await buildAndServePage(pageRoot, 'server-detail');

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(served.url);
  await page.waitForFunction(() => 'detailBench' in window);
  const bench = {
    firstRender: (entries: number) => page.evaluate((n) => (window as unknown as { detailBench: DetailBench }).detailBench.firstRender(n), entries),
    heartbeats: (entries: number, beats: number) =>
      page.evaluate(([n, b]) => (window as unknown as { detailBench: DetailBench }).detailBench.heartbeats(n, b), [entries, beats] as const),
    listFirstRender: (servers: number) => page.evaluate((n) => (window as unknown as { detailBench: DetailBench }).detailBench.listFirstRender(n), servers),
    listHeartbeats: (servers: number, changes: number) =>
      page.evaluate(([n, c]) => (window as unknown as { detailBench: DetailBench }).detailBench.listHeartbeats(n, c), [servers, changes] as const),
  };
  // One warm-up of each, outside the figures: the first run compiles what the rest reuse.
  await bench.firstRender(logSize);
  await bench.heartbeats(logSize, 2);
  await bench.listFirstRender(listSize);
  await bench.listHeartbeats(listSize, 2);

  const first = { full: [] as number[], floor: [] as number[] };
  const beat = { full: [] as number[], floor: [] as number[] };
  let firstRenders: Record<string, number> = {};
  let beatRenders: Record<string, number>[] = [];
  let chartLayer = '';
  const median = (values: readonly number[]) => figureOf(values).medianUs;
  for (let round = 0; round < rounds; round++) {
    const order: readonly ('full' | 'floor')[] = round % 2 === 0 ? ['full', 'floor'] : ['floor', 'full'];
    for (const kind of order) {
      const entries = kind === 'full' ? logSize : 0;
      const renders: StepResult[] = [];
      for (let i = 0; i < firstRendersPerRound; i++) renders.push(await bench.firstRender(entries));
      first[kind].push(median(renders.map((r) => r.ms)));
      if (kind === 'full') firstRenders = renders.at(-1)!.renders;
      const run = await bench.heartbeats(entries, beatsPerRound);
      beat[kind].push(median(run.steps.map((s) => s.ms)));
      if (kind === 'full') {
        beatRenders = run.steps.map((s) => s.renders);
        chartLayer = run.chartLayer;
      }
    }
  }

  // Figures are in milliseconds here; the shared formatter reads microseconds.
  const figure = (values: readonly number[]): RoundFigure => figureOf(values.map((ms) => ms * 1000));
  const line = (label: string, values: readonly number[]) => console.log(`${label.padEnd(34)}${formatFigure(figure(values))}`);
  const ratio = (full: readonly number[], floor: readonly number[]) => (median(full) / median(floor)).toFixed(2);
  console.log(`server page, ${logSize}-entry heartbeat log, ${rounds} rounds (median per round, spread over rounds)`);
  line('first render, full log:', first.full);
  line('floor (same page, empty log):', first.floor);
  console.log(`ratio first render/floor:          ${ratio(first.full, first.floor)}`);
  line('\none heartbeat, full log:', beat.full);
  line('floor (same beat, empty log):', beat.floor);
  console.log(`ratio heartbeat/floor:             ${ratio(beat.full, beat.floor)}`);

  const shownNames = ['ServerDetailScreen', 'BrandedHeader', 'PushMutedBanner', 'StatusPanel', 'MonitoringPathPanel', 'HeartbeatHistoryPanel', 'HeartbeatSparkline', 'ServerInfoPanel', 'ServerActionsColumn'];
  const rendersOf = (counts: Record<string, number>) => shownNames.map((name) => `${name} ${counts[name] ?? 0}`).join(', ');
  console.log(`\nrenders in the first render: ${rendersOf(firstRenders)}; all components: ${Object.values(firstRenders).reduce((a, b) => a + b, 0)}`);
  const perBeat = beatRenders.map((counts) => Object.values(counts).reduce((a, b) => a + b, 0));
  console.log(`renders per heartbeat (last round's ${beatRenders.length}): ${rendersOf(beatRenders.at(-1) ?? {})}; all components: ${perBeat.join(', ')}`);
  const top = Object.entries(beatRenders.at(-1) ?? {}).sort(([, a], [, b]) => b - a).slice(0, 6);
  console.log(`most rendered per heartbeat: ${top.map(([name, count]) => `${name} ${count}`).join(', ')}`);
  console.log(`ratio of components rendered, heartbeat/first render: ${(median(perBeat) / Object.values(firstRenders).reduce((a, b) => a + b, 0)).toFixed(3)}`);
  console.log(`chart layer: ${chartLayer}`);

  const listFirst = { full: [] as number[], floor: [] as number[] };
  const listBeat = { full: [] as number[], floor: [] as number[] };
  const listCommit = { full: [] as number[], floor: [] as number[] };
  const listRenders = { first: { full: {}, floor: {} } as Record<'full' | 'floor', Record<string, number>>, beat: { full: [], floor: [] } as Record<'full' | 'floor', Record<string, number>[]> };
  for (let round = 0; round < rounds; round++) {
    const order: readonly ('full' | 'floor')[] = round % 2 === 0 ? ['full', 'floor'] : ['floor', 'full'];
    for (const kind of order) {
      const servers = kind === 'full' ? listSize : 1;
      const renders: StepResult[] = [];
      for (let i = 0; i < firstRendersPerRound; i++) renders.push(await bench.listFirstRender(servers));
      listFirst[kind].push(median(renders.map((r) => r.ms)));
      listRenders.first[kind] = renders.at(-1)!.renders;
      const steps = await bench.listHeartbeats(servers, beatsPerRound);
      listBeat[kind].push(median(steps.map((s) => s.ms)));
      listCommit[kind].push(median(steps.map((s) => s.commitMs)));
      listRenders.beat[kind] = steps.map((s) => s.renders);
    }
  }
  console.log(`\nservers list, ${listSize} paired servers with their heartbeat states, ${rounds} rounds (median per round, spread over rounds)`);
  line(`first render, ${listSize} servers:`, listFirst.full);
  line('floor (same list, 1 server):', listFirst.floor);
  console.log(`ratio first render/floor:          ${ratio(listFirst.full, listFirst.floor)}`);
  line(`\none server's state, ${listSize} servers:`, listBeat.full);
  line('floor (same change, 1 server):', listBeat.floor);
  console.log(`ratio state change/floor:          ${ratio(listBeat.full, listBeat.floor)}`);
  // Through the frame, the change waits for the display's next frame; its commit alone shows the work.
  line(`to its commit, ${listSize} servers:`, listCommit.full);
  line('floor (same commit, 1 server):', listCommit.floor);
  console.log(`ratio commit/floor:                ${ratio(listCommit.full, listCommit.floor)}`);

  const listNames = ['RegisteredServersScreen', 'ScreenAppBar', 'ServerTile', 'ServerAvatar', 'ServerStatusWidget'];
  const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
  const listRendersOf = (counts: Record<string, number>) => `${listNames.map((name) => `${name} ${counts[name] ?? 0}`).join(', ')}; all components: ${total(counts)}`;
  for (const kind of ['full', 'floor'] as const) {
    const label = kind === 'full' ? `${listSize} servers` : '1 server';
    console.log(`\nrenders in the list's first render, ${label}: ${listRendersOf(listRenders.first[kind])}`);
    const perChange = listRenders.beat[kind].map(total);
    console.log(`renders per state change, ${label} (last round's ${perChange.length}): ${listRendersOf(listRenders.beat[kind].at(-1) ?? {})}; per change: ${perChange.join(', ')}`);
  }
  const perChange = listRenders.beat.full.map(total);
  const perChangeFloor = listRenders.beat.floor.map(total);
  console.log(`ratio of components rendered per state change, ${listSize} servers/1 server: ${(median(perChange) / median(perChangeFloor)).toFixed(2)}`);
  console.log(`ratio of components rendered, state change/first render (${listSize} servers): ${(median(perChange) / total(listRenders.first.full)).toFixed(3)}`);
} finally {
  await browser.close();
  await served.close();
}
