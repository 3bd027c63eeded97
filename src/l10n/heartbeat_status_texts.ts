/** The heartbeat statuses by name, as the status indicator labels them. */
export type HeartbeatStatusName = 'unknown' | 'connecting' | 'ok' | 'warning' | 'stale';

/** The texts of the stale-server banner and the server status indicator. */
export interface HeartbeatStatusTexts {
  /** One stale server, and the banner icon's spoken label. */
  serverUnreachable(name: string): string;
  serversUnreachable(names: readonly string[]): string;
  readonly open: string;
  readonly statusLabels: Readonly<Record<HeartbeatStatusName, string>>;
  lastError(error: string): string;
}

const english: HeartbeatStatusTexts = {
  serverUnreachable: (name) => `${name} is unreachable`,
  serversUnreachable: (names) => `${names.length} servers unreachable: ${names.join(', ')}`,
  open: 'Open',
  statusLabels: { unknown: '—', connecting: 'Connecting…', ok: 'Online', warning: 'Lagging', stale: 'Stale' },
  lastError: (error) => `Last error: ${error}`,
};

const spanish: HeartbeatStatusTexts = {
  serverUnreachable: (name) => `${name} no responde`,
  serversUnreachable: (names) => `${names.length} servidores no responden: ${names.join(', ')}`,
  open: 'Abrir',
  statusLabels: { unknown: '—', connecting: 'Conectando…', ok: 'En línea', warning: 'Retrasado', stale: 'Sin respuesta' },
  lastError: (error) => `Último error: ${error}`,
};

export function heartbeatStatusTexts(inSpanish: boolean): HeartbeatStatusTexts {
  return inSpanish ? spanish : english;
}
