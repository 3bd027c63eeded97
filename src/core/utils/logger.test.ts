/*
 * Checks which lines a Logger lets through, what it hands to the platform log and the breadcrumb
 * hook, and how server ids and base URLs are shortened for logging. Logger tests build a fresh
 * instance through one helper, so an installed hook or the re-entry flag cannot carry over between
 * them. Lines land in one array and breadcrumbs in another, which lets a test compare the two
 * paths. The redaction tests are plain input and output tables and need no logger.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformLogEntry } from '../../../device/api.ts';
import { Logger, LogLevel, redactBaseUrl, redactServerId, type LogBreadcrumb } from './logger.ts';

/**
 * The clock is frozen, and Date.UTC counts months from 0, so 2026, 0, 2 gives breadcrumbs the
 * timestamp 2026-01-02T03:04:05.006Z. `crumbs` stays empty until a test installs a hook that
 * pushes into it.
 */
function makeLogger() {
  const lines: PlatformLogEntry[] = [];
  const crumbs: LogBreadcrumb[] = [];
  const log = new Logger();
  log.configure({ platformLog: { write: (e) => lines.push(e) }, clock: { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) } });
  return { log, lines, crumbs };
}

/**
 * `headers` is an own enumerable field, so JSON.stringify would print the token if the logger
 * passed the error object itself on.
 */
class TokenLeakError extends Error {
  override name = 'TokenLeakError';
  readonly headers = { Authorization: 'Bearer secret-token' };
}

describe('Logger', () => {
  it('drops verbose and info lines before the platform log and the hook', () => {
    const { log, lines, crumbs } = makeLogger();
    log.breadcrumbHook = (c) => crumbs.push(c);
    log.verbose('x: v', 'boot');
    log.info('x: i', 'boot');
    expect(lines).toEqual([]);
    expect(crumbs).toEqual([]);
  });

  it('writes warnings at 900 and errors at 1000 and makes breadcrumbs of them', () => {
    const { log, lines, crumbs } = makeLogger();
    log.breadcrumbHook = (c) => crumbs.push(c);
    log.warn('x: w', 'api', { error: new TypeError('bad') });
    log.error('x: e', 'boot');
    expect(lines.map((l) => [l.level, l.tag, l.message])).toEqual([
      [900, 'api', 'x: w'],
      [1000, 'boot', 'x: e'],
    ]);
    expect(crumbs).toEqual([
      { level: LogLevel.warn, tag: 'api', message: 'x: w', timestamp: '2026-01-02T03:04:05.006Z', errorType: 'TypeError' },
      { level: LogLevel.error, tag: 'boot', message: 'x: e', timestamp: '2026-01-02T03:04:05.006Z', errorType: null },
    ]);
  });

  it.each<[string, unknown, string | null]>([
    ['an Error subclass', new TypeError('bad'), 'TypeError'],
    ['a thrown text', 'boom', 'string'],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('gives the breadcrumb of a warning with %s the errorType %j', (_name, error, errorType) => {
    const { log, lines, crumbs } = makeLogger();
    log.breadcrumbHook = (c) => crumbs.push(c);
    log.warn('x: w', 'api', { error });
    expect(crumbs.map((c) => c.errorType)).toEqual([errorType]);
    // Both sides are booleans: the platform entry must lack an error exactly when the breadcrumb's
    // errorType is null.
    expect(lines[0]!.error === undefined).toBe(errorType === null);
  });

  it('logs an error as its type and message only, never its other fields', () => {
    const { log, lines } = makeLogger();
    log.warn('x: failed', 'api', { error: new TokenLeakError('request failed') });
    expect(lines[0]!.error).toEqual({ type: 'TokenLeakError', message: 'request failed' });
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });

  it('survives a throwing hook and keeps logging', () => {
    const { log, lines } = makeLogger();
    log.breadcrumbHook = () => {
      throw new Error('hook down');
    };
    expect(() => log.warn('x: one', 'boot')).not.toThrow();
    log.warn('x: two', 'boot');
    // The second failure entry proves the re-entry flag is cleared after a throw; were it left
    // set, 'x: two' would skip the hook and stand alone.
    expect(lines.map((l) => l.message)).toEqual(['x: one', 'logger: breadcrumb hook failed', 'x: two', 'logger: breadcrumb hook failed']);
    expect(lines[1]!.error).toEqual({ type: 'Error', message: 'hook down' });
  });

  it('does not recurse when the hook itself logs a warning', () => {
    const { log, lines, crumbs } = makeLogger();
    log.breadcrumbHook = (c) => {
      crumbs.push(c);
      log.warn('hook: while recording', 'crash');
    };
    // The outer warning sets the re-entry flag before calling the hook, so the nested one is
    // written to the platform log and returns before the hook.
    log.warn('x: outer', 'boot');
    expect(crumbs.map((c) => c.message)).toEqual(['x: outer']);
    expect(lines.map((l) => l.message)).toEqual(['x: outer', 'hook: while recording']);
  });
});

describe('redactServerId', () => {
  // The ellipsis is added even when nothing was cut, as with 'abc'.
  it.each([
    ['abc', 'abc\u2026'],
    ['0123456789abcdef', '01234567\u2026'],
    ['01234567', '01234567\u2026'],
    ['', '<empty>'],
  ])('%s -> %s', (id, expected) => expect(redactServerId(id)).toBe(expected));
});

describe('redactBaseUrl', () => {
  it.each<[string | null | undefined, string]>([
    ['https://alerts.example.com:8443/api/v1?x=1#f', 'https://alerts.example.com:8443'],
    ['https://alerts.example.com:443/path', 'https://alerts.example.com'],
    ['http://host:80', 'http://host'],
    ['http://host:443', 'http://host:443'],
    ['https://user:pw@Host.Example', 'https://host.example'],
    ['https://[::1]:9000/x', 'https://[::1]:9000'],
    ['http:example.com', '<malformed>'],
    ['https:///host', '<malformed>'],
    ['https://', '<malformed>'],
    ['not a url', '<malformed>'],
    ['https://host:99999', '<malformed>'],
    ['', '<empty>'],
    [null, '<null>'],
    [undefined, '<null>'],
  ])('%s -> %s', (url, expected) => expect(redactBaseUrl(url)).toBe(expected));
});
