/*
 * Checks the pure functions behind the metrics screen: card models, axis and tooltip maths, and
 * the thinning of long lines. Metrics are built from a blank sample plus the fields a case needs,
 * run through the model in English or Spanish, and compared with literal results. The card cases
 * feed the points and the latest sample separately, because headlines come from one and lines from
 * the other. The chart cases need times and values alone, so they skip the metrics classes and use
 * bare lines.
 */
import { describe, expect, it } from 'vitest';
import { ServerMetricPoint, ServerMetrics, type ServerMetricPointFields } from '../../../core/models/server_metrics.ts';
import { formatClockTime } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import {
  _tsExtent,
  bytesChartTop,
  bytesTickLabel,
  bytesTicks,
  chartRows,
  metricsCardModels,
  samplingText,
  timeTicks,
  drawnPointsMax,
  drawnSeries,
  tooltipEntriesAt,
  tooltipText,
  type MetricsCardModel,
} from './server_metrics_model.ts';
import { lttb, nearestSample } from './lttb.ts';
import { serverMetricsTexts } from './server_metrics_texts.ts';

const en = serverMetricsTexts(new AppLocalizationsEn());
const es = serverMetricsTexts(new AppLocalizationsEs());
/**
 * Null means "not measured", which differs from 0: a null rate in every point leaves a line
 * without samples, while a measured 0 is drawn. Starting from all nulls lets a case name only the
 * fields it is about.
 */
const none: ServerMetricPointFields = {
  tsUnixMs: 0, cpuUsedPct: null, memUsedPct: null, swapUsedPct: null, diskUsedPct: null, netRxBps: null, netTxBps: null, netRxErr: null, netTxErr: null,
};
const point = (f: Partial<ServerMetricPointFields>) => new ServerMetricPoint({ ...none, ...f });
/**
 * The values sit where formatting shows: 61.96 rounds up to "62.0", 1536 / 1024 gives "1.5 KB/s",
 * and 512 stays in bytes because it is below 1024. Swap is left out, so the Memory card gets one
 * line and no legend.
 */
const full = { cpuUsedPct: 12.34, memUsedPct: 61.96, diskUsedPct: 70, netRxBps: 1536, netTxBps: 512, netRxErr: 0, netTxErr: 0 };

/** Each card as [headline, screen-reader label, no data, legend labels or null, line names, badge text and alert]. */
const summary = (cards: readonly MetricsCardModel[]) =>
  cards.map((c) => [c.headline, c.semanticsLabel, c.noData, c.legend?.map((l) => l.label) ?? null, c.lines.map((l) => l.name), c.badge === null ? null : `${c.badge.text}${c.badge.alert ? ' !' : ''}`]);

describe('metrics card models', () => {
  // Headline and no-data flag may disagree, and the cases pin that down. In the third, the latest
  // sample has a receive rate of 1536, so the headline reads "1.5 KB/s", yet the single point has
  // no rates and the flag is true. In the second it is the reverse: points exist, but without a
  // latest sample the headline is a dash. One missing rate counts as 0; only two missing rates
  // give the dash.
  it.each<[string, ServerMetrics, typeof en, unknown[][]]>([
    [
      'a full sample without swap',
      new ServerMetrics('5m', [point({ tsUnixMs: 1, ...full })], point({ tsUnixMs: 1, ...full })),
      en,
      [
        ['12.3%', 'CPU 12.3 percent', false, null, ['CPU'], null],
        ['62.0%', 'Memory 62.0 percent', false, null, ['Memory'], null],
        ['70.0%', 'Disk 70.0 percent', false, null, ['Disk'], null],
        ['↓ 1.5 KB/s  ↑ 512 B/s', 'Network download 1.5 KB/s, upload 512 B/s', false, ['Download', 'Upload'], ['Download', 'Upload'], '0 / 0'],
      ],
    ],
    [
      'points without a latest sample, swap in the points, CPU missing',
      new ServerMetrics('raw', [point({ tsUnixMs: 1, memUsedPct: 50, swapUsedPct: 2, diskUsedPct: 10, netRxBps: 5 })], null),
      es,
      [
        ['—', 'CPU sin datos', true, null, ['CPU'], null],
        ['—', 'Memoria sin datos', false, ['Memoria', 'Swap'], ['Memoria', 'Swap'], null],
        ['—', 'Disco sin datos', false, null, ['Disco'], null],
        ['—', 'Red sin datos', false, ['Descarga', 'Subida'], ['Descarga', 'Subida'], '0 / 0'],
      ],
    ],
    [
      'a receive rate of 1536 alone, swap in the latest sample, errors 0 / 3',
      new ServerMetrics('5m', [point({ tsUnixMs: 1, memUsedPct: 40, swapUsedPct: 1 })], point({ memUsedPct: 40, swapUsedPct: 1.25, netRxBps: 1536, netTxErr: 3 })),
      en,
      [
        ['—', 'CPU no data', true, null, ['CPU'], null],
        ['40.0%', 'Memory 40.0 percent, swap 1.3 percent', false, ['Memory', 'Swap'], ['Memory', 'Swap'], null],
        ['—', 'Disk no data', true, null, ['Disk'], null],
        ['↓ 1.5 KB/s  ↑ 0 B/s', 'Network download 1.5 KB/s, upload 0 B/s', true, ['Download', 'Upload'], ['Download', 'Upload'], '0 / 3 !'],
      ],
    ],
    [
      'swap in the points but not in the latest sample (Spanish)',
      new ServerMetrics('5m', [point({ tsUnixMs: 1, swapUsedPct: 1 })], point({ memUsedPct: 40, netTxBps: 2048, netRxErr: 1 })),
      es,
      [
        ['—', 'CPU sin datos', true, null, ['CPU'], null],
        ['40.0%', 'Memoria 40.0 por ciento', true, ['Memoria', 'Swap'], ['Memoria', 'Swap'], null],
        ['—', 'Disco sin datos', true, null, ['Disco'], null],
        ['↓ 0 B/s  ↑ 2.0 KB/s', 'Red: descarga 0 B/s, subida 2.0 KB/s', true, ['Descarga', 'Subida'], ['Descarga', 'Subida'], '1 / 0 !'],
      ],
    ],
  ])('%s', (_label, metrics, texts, expected) => {
    // The comparison covers card order too: CPU, Memory, Disk, Network.
    expect(summary(metricsCardModels(metrics, texts))).toEqual(expected);
  });

  it('names the error counts for a screen reader in both languages', () => {
    const metrics = new ServerMetrics('5m', [point({ tsUnixMs: 1 })], point({ netRxErr: 2, netTxErr: 3 }));
    // Index 3 is the Network card, the one card whose badge is not null.
    expect([en, es].map((texts) => metricsCardModels(metrics, texts)[3]!.badge!.label)).toEqual([
      '2 receive errors, 3 transmit errors',
      '2 errores de recepción, 3 errores de transmisión',
    ]);
  });

  // A resolution other than "5m" and "raw" comes back unchanged in both languages, the empty
  // string included.
  it.each<[string, string, string]>([
    ['5m', '5-minute averages', 'Promedios de 5 minutos'],
    ['raw', '10-second samples', 'Muestras de 10 segundos'],
    ['1m', '1m', '1m'],
    ['', '', ''],
  ])('says how "%s" was sampled', (resolution, english, spanish) => {
    expect([samplingText(resolution, en), samplingText(resolution, es)]).toEqual([english, spanish]);
  });
});

/**
 * Takes [time, value] pairs. The colour is a filler, as none of the chart maths reads it.
 */
const line = (...points: [number, number][]) => ({ points: points.map(([ts, v]) => ({ ts, v })), color: '#000' });

describe('chart maths', () => {
  // The end lies past the start even for one sample (5000 becomes 5000 to 5001), so an axis is not
  // given a zero width. With several lines the extent is their union: 20 to 30 and 10 to 25 give
  // 10 to 30.
  it.each<[string, ReturnType<typeof line>[], [number, number]]>([
    ['no samples', [line()], [0, 1]],
    ['one sample', [line([5000, 1])], [5000, 5001]],
    ['samples over two lines', [line([20, 1], [30, 1]), line([10, 1], [25, 1])], [10, 30]],
  ])('the time extent of %s', (_label, series, extent) => {
    expect(_tsExtent(series)).toEqual(extent);
  });

  it.each<[string, ReturnType<typeof line>[], number]>([
    ['all rates 0', [line([1, 0]), line([1, 0])], 1],
    ['no rates', [line(), line()], 1],
    ['a highest rate of 1000', [line([1, 1000]), line([1, 400])], 1150],
  ])('the rate chart top for %s', (_label, series, top) => {
    // 1000 * 1.15 is a floating-point product, so it is compared to 9 decimals and not for
    // equality.
    expect(bytesChartTop(series)).toBeCloseTo(top, 9);
  });

  it('labels only the middle of the rate axis, and puts time labels at the start, middle and end', () => {
    // The ticks are 0, 1024 and 2048. The outer two get an empty label, and 1024 reads "1.0 KB/s".
    expect(bytesTicks(2048).map((v) => bytesTickLabel(v, 2048))).toEqual(['', '1.0 KB/s', '']);
    expect(timeTicks([1000, 5000])).toEqual([1000, 3000, 5000]);
    // A span of 0 has no middle, so the step falls back to 1 ms and the three ticks stay distinct.
    expect(timeTicks([7, 7])).toEqual([7, 8, 9]);
  });

  it('writes a tooltip entry per line from its sample nearest the touched time, the value alone where a line has no name', () => {
    const ts = Date.UTC(2026, 5, 1, 9, 30);
    // The expected time goes through the same formatter as the tooltip, so the test does not
    // depend on the time zone it runs in.
    const clock = (at: number) => formatClockTime(DateTime.fromEpochMs(at), 'es');
    const series = [line([ts - 600_000, 10], [ts, 61.96]), line([ts + 300_000, 2]), line()];
    // The touch is 60 s after ts. The first line answers with its sample at ts, the second with
    // its only one, 240 s later, and the empty third adds no entry. Only one name is passed, so
    // the second entry has none and shows its value alone.
    const entries = tooltipEntriesAt(series, ['Memoria'], ts + 60_000);
    expect(tooltipText(entries, 'es', (v) => `${v.toFixed(1)}%`)).toBe(`Memoria · 62.0%\n${clock(ts)}\n2.0%\n${clock(ts + 300_000)}`);
  });

  it('merges lines into rows by time, null where a line has no sample', () => {
    // The first line's samples are given out of order on purpose: the rows must still come out
    // sorted by time.
    expect(chartRows([line([2, 5], [1, 4]), line([2, 7], [3, 8])])).toEqual([
      { ts: 1, s0: 4, s1: null },
      { ts: 2, s0: 5, s1: 7 },
      { ts: 3, s0: null, s1: 8 },
    ]);
  });
});

describe('thinning for drawing', () => {
  // 8640 samples 5 minutes apart cover 30 days. The sine stays between 40 and 60, so the 99 at
  // index 4321 is a clear outlier.
  const wave = Array.from({ length: 8640 }, (_, i) => ({ ts: i * 300_000, v: i === 4321 ? 99 : 50 + 10 * Math.sin(i / 200) }));

  it('draws a long line through at most 600 of its samples, keeping its ends and a lone spike', () => {
    const [drawn] = drawnSeries([{ points: wave, color: '#000' }]);
    expect(drawn!.points).toHaveLength(drawnPointsMax);
    expect([drawn!.points[0], drawn!.points.at(-1)]).toEqual([wave[0], wave.at(-1)]);
    expect(drawn!.points).toContainEqual(wave[4321]);
    // Strictly rising times also rule out a sample that is picked twice.
    expect(drawn!.points.every((p, i, all) => i === 0 || p.ts > all[i - 1]!.ts)).toBe(true);
  });

  it('leaves a short line as it is', () => {
    // Exactly 600 samples is the longest line that is not thinned. toBe asks for the very same
    // array, not an equal copy.
    const short = wave.slice(0, drawnPointsMax);
    expect(lttb(short, drawnPointsMax)).toBe(short);
  });

  // 450_000 lies midway between the samples at 300_000 and 600_000, and the tie goes to the
  // earlier one. Times before the first or after the last sample give that end sample.
  it.each<[number, number | undefined]>([
    [-5, 0],
    [449_999, 300_000],
    [450_000, 300_000],
    [450_001, 600_000],
    [1e12, 8639 * 300_000],
  ])('finds the sample nearest %d', (ts, found) => {
    expect(nearestSample(wave, ts)?.ts).toBe(found);
    expect(nearestSample([], ts)).toBeUndefined();
  });
});
