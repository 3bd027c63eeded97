// Triggers and runs as the server describes them, for the sim's defaults and for tests.

const created = '2026-01-01T00:00:00.000Z';

export interface SimTriggerFields {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly severity?: string;
  readonly intervalSeconds?: number;
  readonly config?: Record<string, unknown> | null;
  readonly pausedAt?: string | null;
  readonly escalationPolicyId?: string | null;
}

/** A trigger object as GET "/api/v1/triggers" lists it. */
export function simTrigger(f: SimTriggerFields): Record<string, unknown> {
  return {
    id: f.id,
    org_id: 'org-acme',
    name: f.name,
    kind: f.kind,
    severity: f.severity ?? 'warning',
    interval_seconds: f.intervalSeconds ?? 60,
    config_json: f.config === undefined ? {} : f.config,
    escalation_policy_id: f.escalationPolicyId === undefined ? 'esc-default' : f.escalationPolicyId,
    paused_at: f.pausedAt ?? null,
    created_at: created,
    updated_at: created,
  };
}

/** One trigger of every kind with a typical configuration, and two paused ones. */
export function triggerFixtures(): Record<string, unknown>[] {
  return [
    simTrigger({ id: 'trg-manual', name: 'Manual test alert', kind: 'manual', severity: 'critical', intervalSeconds: 0 }),
    simTrigger({ id: 'trg-http', name: 'Website up', kind: 'http', config: { method: 'GET', url: 'https://acme.test/health', expected_status: 200, timeout_ms: 5000 } }),
    simTrigger({ id: 'trg-port', name: 'Postgres port', kind: 'port', severity: 'critical', config: { host: 'db.acme.test', port: 5432 } }),
    simTrigger({ id: 'trg-dns', name: 'DNS record', kind: 'dns', severity: 'info', intervalSeconds: 300, config: { name: 'acme.test', record_type: 'A' } }),
    simTrigger({ id: 'trg-cert', name: 'Certificate expiry', kind: 'certexpiry', intervalSeconds: 86400, config: { host: 'acme.test', port: 443, days: 14 } }),
    simTrigger({ id: 'trg-disk', name: 'Disk usage', kind: 'metrics', severity: 'info', intervalSeconds: 300, config: { metric: 'disk_used_pct', warn: 80, crit: 90, mount: '/' } }),
    simTrigger({ id: 'trg-proc', name: 'nginx running', kind: 'process', config: { pattern: 'nginx', mode: 'present' }, pausedAt: '2026-02-01T00:00:00.000Z' }),
    simTrigger({ id: 'trg-log', name: 'Auth failures', kind: 'logmatch', severity: 'critical', config: { path: '/var/log/auth.log', pattern: 'Failed password' }, pausedAt: '2026-02-02T00:00:00.000Z', escalationPolicyId: null }),
  ];
}

export interface SimEvaluationFields {
  readonly id: string;
  readonly triggerId: string;
  readonly startedAtMs: number;
  readonly state?: string;
  readonly latencyMs?: number;
  readonly detail?: Record<string, unknown> | null;
}

/** An evaluation object as GET ".../evaluations" lists it. */
export function simEvaluation(f: SimEvaluationFields): Record<string, unknown> {
  const latency = f.latencyMs ?? 100;
  return {
    id: f.id,
    trigger_id: f.triggerId,
    started_at: new Date(f.startedAtMs).toISOString(),
    finished_at: new Date(f.startedAtMs + latency).toISOString(),
    state: f.state ?? 'ok',
    latency_ms: latency,
    ...(f.detail === undefined || f.detail === null ? {} : { detail_json: f.detail }),
  };
}

/**
 * `count` runs, one every `everyMs` up to `endMs`, oldest first: every
 * seventh an error and every thirteenth firing, each failure with a detail.
 */
export function evaluationHistory(triggerId: string, count: number, endMs: number, everyMs = 60_000): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const state = n % 13 === 0 ? 'firing' : n % 7 === 0 ? 'error' : 'ok';
    return simEvaluation({
      id: `${triggerId}-ev-${n}`,
      triggerId,
      startedAtMs: endMs - (count - n) * everyMs,
      state,
      latencyMs: 80 + ((n * 37) % 150),
      detail: state === 'error' ? { error: 'connection timed out', attempt: 1 } : state === 'firing' ? { status: 503, body: 'Service Unavailable' } : null,
    });
  });
}

/**
 * One page of a trigger's runs: newest first, of one "state" when given,
 * started before "before" (Unix ms) when given, "limit" (at most 50) at a
 * time; "next_before" is the last run's start while older ones remain.
 */
export function evaluationPage(runs: readonly Record<string, unknown>[], query: Readonly<Record<string, string>>): Record<string, unknown> | null {
  const limitText = query['limit'];
  const limit = limitText !== undefined && /^[0-9]+$/.test(limitText) ? Math.min(Math.max(Number(limitText), 1), 50) : 50;
  const beforeText = query['before'];
  if (beforeText !== undefined && !/^[0-9]+$/.test(beforeText)) return null;
  const before = beforeText === undefined ? Infinity : Number(beforeText);
  const state = query['state'];
  const startOf = (run: Record<string, unknown>): number => Date.parse(String(run['started_at']));
  const matching = runs
    .filter((run) => startOf(run) < before && (state === undefined || run['state'] === state))
    .sort((a, b) => startOf(b) - startOf(a));
  const page = matching.slice(0, limit);
  const more = matching.length > page.length;
  return { evaluations: page, next_before: more && page.length > 0 ? startOf(page[page.length - 1]!) : null };
}

/** Every kind of trigger, with a run history for each active one ending at `endMs`: what a newcomer tries the app against. */
export function seedTriggerFixtures(state: { triggers: Record<string, unknown>[]; readonly evaluations: Map<string, Record<string, unknown>[]> }, endMs: number): void {
  state.triggers = triggerFixtures();
  state.evaluations.clear();
  for (const trigger of state.triggers) {
    const id = String(trigger['id']);
    if (trigger['paused_at'] === null && trigger['kind'] !== 'manual') state.evaluations.set(id, evaluationHistory(id, 150, endMs));
  }
}
