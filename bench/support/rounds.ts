// Alternating rounds: each case and its floor run in turn, so drift of the
// machine falls on both; figures are medians with their spread over rounds.

export interface RoundFigure {
  /** Median over rounds, in microseconds per call. */
  readonly medianUs: number;
  /** Smallest and largest round, in microseconds per call. */
  readonly minUs: number;
  readonly maxUs: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function figureOf(perCallUs: readonly number[]): RoundFigure {
  return { medianUs: median(perCallUs), minUs: Math.min(...perCallUs), maxUs: Math.max(...perCallUs) };
}

/**
 * Runs `rounds` rounds; in each, every case runs `calls` times (order
 * alternating between rounds). Returns each case's per-call figure.
 */
export async function alternatingRounds(
  cases: Readonly<Record<string, () => Promise<void> | void>>,
  options: { readonly rounds: number; readonly calls: number },
): Promise<Record<string, RoundFigure>> {
  const names = Object.keys(cases);
  const samples = new Map<string, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < options.rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const run = cases[name]!;
      const start = process.hrtime.bigint();
      for (let i = 0; i < options.calls; i++) await run();
      samples.get(name)!.push(Number(process.hrtime.bigint() - start) / 1e3 / options.calls);
    }
  }
  return Object.fromEntries(names.map((n) => [n, figureOf(samples.get(n)!)]));
}

/** "12.3 µs (10.1–15.0)": the median and the round spread. */
export function formatFigure(figure: RoundFigure): string {
  const f = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
  return `${f(figure.medianUs)} (${f(figure.minUs)}–${f(figure.maxUs)})`;
}
