/*
 * Turns a crash report into a Markdown document with YAML front matter and derives the path it is
 * stored under. formatReport collects lines in a fixed order and joins them at the end, while
 * small helpers make each kind of value fit its place: a YAML scalar, a table cell, a device line
 * or a JSON block. Oversized or unserialisable parts are cut or replaced by a short marker, so
 * they do not stop the report. The functions are pure: they read the report, keep no state and use
 * neither clock nor storage.
 */
import type { CrashReport, DeviceContext } from './records.ts';

export const documentFolder = 'crash-reports';
/**
 * Both limits count UTF-16 code units, as string length does, not bytes.
 */
const maxStackTraceLength = 4000;
const maxExtraJsonLength = 50000;
const fence = '```';

/**
 * Held in lower case because the lookup lower-cases the value first, so Null and .INF match as
 * well.
 */
const specialScalars = new Set(['true', 'false', 'yes', 'no', 'on', 'off', 'null', '~', '.inf', '-.inf', '.nan']);
// What a floating-point parser accepts as a whole text: a decimal with optional
// exponent, NaN or Infinity. Written out because Number("") and Number(" 1") succeed.
const floatText = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
// Control characters other than the line feed.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0009\u000b-\u001f\u007f]/g;
/**
 * A colon counts only when a space follows it, which keeps tags such as env:production unquoted.
 * The other characters force quotes wherever they stand.
 */
const needsQuotesPattern = /: |[#"'\n[\]{}]/;

/**
 * Line feeds survive here because yamlValue needs them to write its \n escape.
 */
function sanitize(value: string): string {
  return value.replace(controlCharacters, '');
}

function isYamlSpecialScalar(value: string): boolean {
  return specialScalars.has(value.toLowerCase()) || floatText.test(value);
}

/** A front-matter value: control characters removed, quoted when YAML would read it otherwise. */
export function yamlValue(raw: string): string {
  const value = sanitize(raw);
  // The tests run on the cleaned text, so a character that has been removed cannot cause quoting.
  // An empty value passes them all and is written as nothing.
  const needsQuotes =
    needsQuotesPattern.test(value) || value.startsWith(' ') || value.endsWith(' ') || isYamlSpecialScalar(value);
  if (!needsQuotes) return value;
  // Backslashes must be doubled first. In the other order, the backslash put before a quote would
  // itself be doubled, and the quote would end the scalar early.
  const escaped = value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
  return `"${escaped}"`;
}

/**
 * An unescaped pipe would start a new column, so a|b becomes a\|b.
 */
function tableCell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/**
 * Null and undefined are shown as unknown, and objects as compact JSON. An object that JSON cannot
 * encode, such as a cyclic one, falls back to its plain string form.
 */
function entryText(value: unknown): string {
  if (value === null || value === undefined) return '_unknown_';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Named fields come first in this fixed order and are left out when absent. Entries of extra
 * follow in their own order and are always listed, so a null there still gives a line reading
 * _unknown_.
 */
function deviceLines(context: DeviceContext): string[] {
  const lines: string[] = [];
  const named: [string, string | undefined][] = [
    ['platform', context.platform],
    ['osVersion', context.osVersion],
    ['deviceName', context.deviceName],
    ['appVersion', context.appVersion],
    ['timezone', context.timezone],
    ['locale', context.locale],
  ];
  for (const [key, value] of named) {
    if (value !== undefined && value !== null) lines.push(`- **${key}**: ${value}`);
  }
  for (const [key, value] of Object.entries(context.extra)) lines.push(`- **${key}**: ${entryText(value)}`);
  return lines.length === 0 ? ['_No device context available._'] : lines;
}

function extraJson(extra: Readonly<Record<string, unknown>>): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(extra, null, 2);
  } catch {
    json = undefined;
  }
  // Covers a throw, as from a cycle or a bigint, and also an undefined result, which a toJSON
  // method can cause.
  if (json === undefined) return '{"_error":"Failed to serialize extra context"}';
  // The text is replaced whole because JSON cut in the middle would no longer parse. Exactly 50000
  // characters still pass.
  if (json.length > maxExtraJsonLength) return '{"_error":"Extra context too large"}';
  return json;
}

/** The report as a Markdown document with a YAML front matter. */
export function formatReport(report: CrashReport): string {
  const severity = report.severity;
  const context = report.deviceContext;
  const lines: string[] = ['---'];
  // The title starts with a bracket, so yamlValue always quotes it, and a line feed in the message
  // cannot break the front matter.
  lines.push(`title: ${yamlValue(`[${severity.toUpperCase()}] ${report.type}: ${report.message}`)}`);
  if (report.tags.length === 0) lines.push('tags: []');
  else {
    lines.push('tags:');
    for (const tag of report.tags) lines.push(`  - ${yamlValue(tag)}`);
  }
  lines.push(`date: ${report.timestamp}`);
  lines.push(`severity: ${severity}`);
  lines.push(`device: ${yamlValue(context.platform ?? 'unknown')}`);
  lines.push(`os: ${yamlValue(context.osVersion ?? 'unknown')}`);
  lines.push(`appVersion: ${yamlValue(context.appVersion ?? 'unknown')}`);
  lines.push(`sessionId: ${report.sessionId}`);
  lines.push(`environment: ${yamlValue(report.environment)}`);
  lines.push('---', '');
  lines.push('## Stack Trace', '', fence);
  if (report.stackTrace.length <= maxStackTraceLength) lines.push(report.stackTrace);
  else lines.push(report.stackTrace.slice(0, maxStackTraceLength), '[truncated]');
  lines.push(fence, '');
  lines.push('## Breadcrumbs', '', '| Time | Type | Message |', '|------|------|---------|');
  if (report.breadcrumbs.length === 0) lines.push('| \u2014 | \u2014 | \u2014 |');
  for (const crumb of report.breadcrumbs) {
    lines.push(`| ${tableCell(crumb.timestamp)} | ${tableCell(crumb.type)} | ${tableCell(crumb.message)} |`);
  }
  lines.push('', '## Device Context', '');
  lines.push(...deviceLines(context));
  lines.push('');
  if (report.extra !== undefined) {
    lines.push('## Additional Context', '', `${fence}json`, extraJson(report.extra), fence, '');
  }
  // Each path ends by pushing an empty string, so the join leaves one final line feed.
  return lines.join('\n');
}

/** crash-reports/<date>/<type>-<first eight hex digits of the id>.md */
export function generateDocPath(report: CrashReport): string {
  // Relies on the timestamp being ISO text, whose first ten characters are the date.
  const date = report.timestamp.slice(0, 10);
  const type = report.type.toLowerCase().replace(/[^a-z0-9-]/g, '-');
  const shortId = report.id.replace(/-/g, '').slice(0, 8);
  return `${documentFolder}/${date}/${type}-${shortId}.md`;
}
