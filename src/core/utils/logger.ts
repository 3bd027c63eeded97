import type { ClockPort, PlatformLogPort } from '../../../device/api.ts';
import { parseUriAuthority } from './uri_authority.ts';

export enum LogLevel {
  verbose = 0,
  info = 1,
  warn = 2,
  error = 3,
}

/** The record handed to the breadcrumb hook. */
export interface LogBreadcrumb {
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;
  /** UTC ISO-8601 text of the moment of logging. */
  readonly timestamp: string;
  /** Runtime type name of the error passed with the line, or null. */
  readonly errorType: string | null;
}

const platformLevel: Record<LogLevel.warn | LogLevel.error, number> = {
  [LogLevel.warn]: 900,
  [LogLevel.error]: 1000,
};

/** The runtime type name of any value, as a crash report would name it. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    const named = (value as { name?: unknown }).name;
    if (value instanceof Error && typeof named === 'string' && named !== 'Error') return named;
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name !== '') return ctor.name;
    return 'Object';
  }
  return typeof value;
}

/** Type and message only: a request, a response or headers never reach the log through an error. */
function describeError(error: unknown): { type: string; message: string } {
  const type = runtimeTypeName(error);
  if (error instanceof Error) return { type, message: error.message };
  if (typeof error === 'string') return { type, message: error };
  if (typeof error === 'number' || typeof error === 'boolean') return { type, message: String(error) };
  return { type, message: '' };
}

const consoleLog: PlatformLogPort = {
  write(entry) {
    const error = entry.error ? ` [${entry.error.type}: ${entry.error.message}]` : '';
    const line = `${entry.tag}: ${entry.message}${error}`;
    if (entry.level >= 1000) console.error(line);
    else console.warn(line);
  },
};

/**
 * The one logger of an isolate. Verbose and info lines are dropped; warnings
 * and errors go to the platform log and, once a hook is installed, become
 * crash-report breadcrumbs.
 */
export class Logger {
  breadcrumbHook: ((breadcrumb: LogBreadcrumb) => void) | null = null;
  private platformLog: PlatformLogPort = consoleLog;
  private clock: ClockPort = { now: () => Date.now() };
  private inHook = false;

  /** Chosen by the isolate's composition root. */
  configure(options: { platformLog?: PlatformLogPort; clock?: ClockPort }): void {
    if (options.platformLog) this.platformLog = options.platformLog;
    if (options.clock) this.clock = options.clock;
  }

  verbose(message: string, tag: string, options?: { error?: unknown }): void {
    this.emit(LogLevel.verbose, message, options?.error, tag);
  }

  info(message: string, tag: string): void {
    this.emit(LogLevel.info, message, undefined, tag);
  }

  warn(message: string, tag: string, options?: { error?: unknown }): void {
    this.emit(LogLevel.warn, message, options?.error, tag);
  }

  error(message: string, tag: string): void {
    this.emit(LogLevel.error, message, undefined, tag);
  }

  private emit(level: LogLevel, message: string, error: unknown, tag: string): void {
    if (level === LogLevel.verbose || level === LogLevel.info) return;
    // A null "error" is no error object, as with a line logged without one.
    const hasError = error !== undefined && error !== null;
    this.platformLog.write({
      tag,
      level: platformLevel[level],
      message,
      ...(hasError ? { error: describeError(error) } : {}),
    });
    const hook = this.breadcrumbHook;
    // A line logged while a breadcrumb is being recorded reaches the platform log only.
    if (hook === null || this.inHook) return;
    this.inHook = true;
    try {
      hook({
        level,
        tag,
        message,
        timestamp: new Date(this.clock.now()).toISOString(),
        errorType: hasError ? runtimeTypeName(error) : null,
      });
    } catch (hookError) {
      // A failing hook must neither disturb the caller nor stop later lines. It
      // is reported to the platform log only, never back through the hook.
      try {
        this.platformLog.write({
          tag,
          level: platformLevel[LogLevel.warn],
          message: 'logger: breadcrumb hook failed',
          error: describeError(hookError),
        });
      } catch (_writeError) {
        // The platform log itself is down: there is nowhere left to report to.
      }
    } finally {
      this.inHook = false;
    }
  }
}

/** The isolate's logger. */
export const logger: Logger = new Logger();

/** The log form of a server id: its first eight characters and an ellipsis. */
export function redactServerId(serverId: string): string {
  if (serverId === '') return '<empty>';
  return `${serverId.slice(0, 8)}\u2026`;
}

/** The log form of a base URL: scheme, host and a non-default port only. */
export function redactBaseUrl(baseUrl: string | null | undefined): string {
  if (baseUrl === null || baseUrl === undefined) return '<null>';
  if (baseUrl === '') return '<empty>';
  const parsed = parseUriAuthority(baseUrl);
  if (parsed === null || parsed.host === '') return '<malformed>';
  const defaultPort = parsed.scheme === 'http' ? 80 : parsed.scheme === 'https' ? 443 : null;
  const port = parsed.port !== null && parsed.port !== defaultPort ? `:${parsed.port}` : '';
  return `${parsed.scheme}://${parsed.host}${port}`;
}
