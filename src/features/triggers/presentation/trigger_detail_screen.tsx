/*
 * Shows one trigger read-only, loaded through a provider keyed by server and trigger id. The
 * screen watches that provider and shows a spinner, an error with a retry, or the body; the retry
 * invalidates the provider, and the watch brings the new result back. Within the body, the header,
 * configuration and schedule read the loaded trigger, while the run sections receive only the ids.
 * The configuration is split into labelled rows for the keys known for the trigger's kind and a
 * JSON block for the remaining entries, so none is dropped.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Trigger } from '../../../core/models/trigger.ts';
import type { TriggerKind } from '../../../core/models/trigger_kind.ts';
import { localeProvider } from '../../../core/providers/core_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { formatLocalDateTime } from '../../../core/utils/date_format.ts';
import type { JsonMap } from '../../../core/utils/json_decoders.ts';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { SeverityBadge } from '../../../core/widgets/severity_badge.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { triggerDetailProvider } from '../providers/triggers_providers.ts';
import { activeGreen, errorRed, pausedAmber } from './trigger_colors.ts';
import { _JsonBlock, safePretty, _Section } from './trigger_detail_parts.tsx';
import { triggerKindLabel } from './trigger_kind_label.ts';
import { TriggerRunSections } from './trigger_run_sections.tsx';
import { triggersTexts, type TriggersTexts } from './triggers_texts.ts';
import { useSettled } from './use_settled.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/** The configuration keys shown as rows, by kind, in their order; every other key goes to the JSON block. */
const configKeysByKind: Readonly<Record<TriggerKind, readonly string[]>> = {
  http: ['method', 'url', 'expected_status', 'timeout_ms'],
  port: ['host', 'port'],
  dns: ['name', 'record_type'],
  certexpiry: ['host', 'port', 'days'],
  metrics: ['metric', 'warn', 'crit', 'mount'],
  process: ['pattern', 'mode'],
  logmatch: ['path', 'pattern'],
  manual: [],
  unknown: [],
};

/**
 * Both fields are finished display text. The configuration and the schedule build these rows, so
 * one tile can draw either.
 */
interface _ConfigRow {
  readonly label: string;
  readonly value: string;
}

function _friendlyConfigLabel(key: string, texts: TriggersTexts): string {
  // A key without a label is shown as it is. The own-property test keeps a name such as
  // "constructor" from picking up a member inherited from the object prototype.
  return Object.hasOwn(texts.configLabels, key) ? texts.configLabels[key]! : key;
}

/** A configuration value as one row's text: plain for scalars, indented JSON for lists and objects. */
function _stringifyConfigValue(value: unknown): string {
  // Null and the empty string, handled on the next line, share the dash so that a row never looks
  // blank. The tests avoid truthiness: 0 and false are real settings and come out as "0" and
  // "false".
  if (value === null || value === undefined) return '\u2014';
  if (typeof value === 'string') return value === '' ? '\u2014' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and objects become several lines: { above: 80, for_s: 120 } gives four, which the tile
  // keeps because it preserves line breaks.
  return safePretty(value);
}

/** The rows of the kind's keys that the configuration holds (a null value counts), and every other entry in its own order. */
function configSectionModel(trigger: Trigger, texts: TriggersTexts): { readonly rows: readonly _ConfigRow[]; readonly rest: JsonMap } {
  const config = trigger.configJson;
  const shown = new Set<string>();
  const rows: _ConfigRow[] = [];
  // Rows follow the order of the kind's list, whatever order the configuration has: an http
  // trigger stored as url, then method still shows the method first.
  for (const key of configKeysByKind[trigger.kind]) {
    // Tests for the key and not for its value: for a port trigger, { host: null } gives a Host row
    // with a dash, and the absent port gives no row.
    if (!Object.hasOwn(config, key)) continue;
    rows.push({ label: _friendlyConfigLabel(key, texts), value: _stringifyConfigValue(config[key]) });
    // Only keys that became rows are recorded, so each entry lands in exactly one place. For http
    // with method, url and retries, shown ends as method and url, and the rest is { retries: 3 }.
    shown.add(key);
  }
  // Built as data properties: an assignment of a "__proto__" key would set the prototype and lose the entry.
  const rest: JsonMap = Object.fromEntries(Object.entries(config).filter(([key]) => !shown.has(key)));
  return { rows, rest };
}

/** One trigger of one paired server, read-only: what it checks, how, and when. */
export function TriggerDetailScreen({ serverId, triggerId }: { readonly serverId: string; readonly triggerId: string }): ReactNode {
  const container = useContainer();
  const texts = triggersTexts(useAppLocalizations());
  // The same member is watched and later invalidated, so a retry reloads this trigger of this
  // server and no other.
  const member = triggerDetailProvider({ serverId, triggerId });
  // Null stands for no settled result yet. During a retry the earlier result stays in place, which
  // is why the error remains visible until the new answer arrives.
  const shown = useSettled(useWatch(member));
  const trigger = shown?.valueOrUndefined;
  let content: ReactNode;
  // Null has to be tested first: trigger is undefined both before anything has settled and after a
  // failure, so the opposite order would show the error during the first load.
  if (shown === null) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (trigger === undefined) {
    content = <_DetailError texts={texts} onRetry={() => container.invalidate(member)} />;
  } else {
    content = <_DetailBody serverId={serverId} triggerId={triggerId} trigger={trigger} texts={texts} />;
  }
  // The title falls back to a general text until a trigger is there. The zero minimum heights let
  // the flex child shrink below its content, so the content scrolls under a fixed app bar instead
  // of stretching the page.
  return (
    <Box data-testid="trigger-detail-screen" data-route="/servers/:serverId/triggers/:triggerId" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={trigger?.name ?? texts.detailTitle} tone="surface" noWrap />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content}</Box>
    </Box>
  );
}

/**
 * Receives no error object, so every failed load reads the same, whether the server refused or the
 * request was never sent.
 */
function _DetailError({ texts, onRetry }: { readonly texts: TriggersTexts; readonly onRetry: () => void }): ReactNode {
  return (
    <Stack spacing={2} alignItems="center" sx={{ px: 4, py: 8, textAlign: 'center' }} data-testid="trigger-detail-error">
      <CloudOffIcon sx={{ fontSize: 72, color: errorRed }} />
      <Typography variant="h6" component="h2">
        {texts.detailLoadError}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Stack>
  );
}

/**
 * The run sections load their runs by themselves from the two ids, so a failure there leaves the
 * parts above untouched.
 */
function _DetailBody(props: { readonly serverId: string; readonly triggerId: string; readonly trigger: Trigger; readonly texts: TriggersTexts }): ReactNode {
  return (
    <Stack spacing={3} sx={{ p: 2 }} data-testid="trigger-detail-body">
      <_Header trigger={props.trigger} texts={props.texts} />
      <_ConfigSection trigger={props.trigger} texts={props.texts} />
      <_ScheduleSection trigger={props.trigger} texts={props.texts} />
      <TriggerRunSections serverId={props.serverId} triggerId={props.triggerId} />
    </Stack>
  );
}

function _Header({ trigger, texts }: { readonly trigger: Trigger; readonly texts: TriggersTexts }): ReactNode {
  // Needed beside texts because triggerKindLabel chooses its language from the localizations
  // object.
  const l10n = useAppLocalizations();
  return (
    <Box>
      <Typography variant="h5" component="h2">
        {trigger.name}
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap" alignItems="center" sx={{ mt: 1.5 }}>
        <_MetaChip label={triggerKindLabel(trigger.kind, l10n)} />
        <SeverityBadge severity={trigger.severity} />
        <_StatusPill paused={trigger.isPaused} texts={texts} />
      </Stack>
    </Box>
  );
}

function _MetaChip({ label }: { readonly label: string }): ReactNode {
  return (
    <Box
      component="span"
      data-testid="trigger-meta-chip"
      sx={(theme) => ({ border: `1px solid ${schemeRole(theme, 'outline', theme.palette.divider)}`, borderRadius: 999, px: 1.25, py: 0.5, fontSize: 12, fontWeight: 600 })}
    >
      {label}
    </Box>
  );
}

/**
 * The image role with a label offers assistive technology the word in its normal case, while the
 * capitals drawn on screen are hidden from it. Upper-casing uses the app's language and not the
 * browser's.
 */
function _StatusPill({ paused, texts }: { readonly paused: boolean; readonly texts: TriggersTexts }): ReactNode {
  const l10n = useAppLocalizations();
  // One colour drives the text, the border and, mixed at 12 percent with transparent, the
  // background, so the three cannot drift apart.
  const color = paused ? pausedAmber : activeGreen;
  const label = paused ? texts.paused : texts.active;
  return (
    <Box
      component="span"
      role="img"
      aria-label={label}
      data-testid="trigger-status-pill"
      sx={{
        borderRadius: 999,
        border: `1.2px solid ${color}`,
        backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)`,
        color,
        px: '10px',
        py: '4px',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.6,
        lineHeight: 1.2,
      }}
    >
      <span aria-hidden>{label.toLocaleUpperCase(l10n.localeName)}</span>
    </Box>
  );
}

function _ConfigSection({ trigger, texts }: { readonly trigger: Trigger; readonly texts: TriggersTexts }): ReactNode {
  // Looks at the whole configuration and not at the rows: a manual trigger with only a note has no
  // rows, yet its JSON block must appear.
  if (Object.keys(trigger.configJson).length === 0) {
    return (
      <_Section title={texts.configuration}>
        <Typography variant="body2" color="text.secondary">
          {texts.noConfiguration}
        </Typography>
      </_Section>
    );
  }
  const { rows, rest } = configSectionModel(trigger, texts);
  // Labels double as React keys, so two configuration keys of one kind must not share a label. The
  // top margin of the block applies only below rows, and an empty rest draws no block.
  return (
    <_Section title={texts.configuration}>
      {rows.map((row) => (
        <_ConfigRowTile key={row.label} row={row} />
      ))}
      {Object.keys(rest).length > 0 && (
        <Box sx={{ mt: rows.length > 0 ? 1 : 0 }}>
          <_JsonBlock value={rest} />
        </Box>
      )}
    </_Section>
  );
}

/**
 * The columns share the width 4 to 6. Zero minimum widths and wrapping at any point keep a long
 * URL inside its column, and pre-wrap keeps the lines of indented JSON.
 */
function _ConfigRowTile({ row }: { readonly row: _ConfigRow }): ReactNode {
  return (
    <Box data-testid="config-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: '6px' }}>
      <Typography variant="body2" color="text.secondary" sx={{ flex: 4, minWidth: 0, overflowWrap: 'anywhere' }} data-testid="config-row-label">
        {row.label}
      </Typography>
      <Typography
        variant="body1"
        component="div"
        sx={{ flex: 6, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', userSelect: 'text' }}
        data-testid="config-row-value"
      >
        {row.value}
      </Typography>
    </Box>
  );
}

function _ScheduleSection({ trigger, texts }: { readonly trigger: Trigger; readonly texts: TriggersTexts }): ReactNode {
  // Dates take their language from this provider, while labels come from the localization scope;
  // the two must agree or the section mixes languages.
  const { languageCode } = useWatch(localeProvider);
  const policy = trigger.escalationPolicyId;
  // A null and an empty policy id both mean the organisation's default; any other id is shown raw.
  // The interval stays in seconds, so 300 reads "Every 300 seconds".
  const rows: readonly _ConfigRow[] = [
    { label: texts.interval, value: texts.everyLong(trigger.intervalSeconds) },
    { label: texts.escalationPolicy, value: policy === null || policy === '' ? texts.orgDefault : policy },
    { label: texts.created, value: formatLocalDateTime(trigger.createdAt, languageCode) },
    { label: texts.updated, value: formatLocalDateTime(trigger.updatedAt, languageCode) },
  ];
  return (
    <_Section title={texts.schedule}>
      {rows.map((row) => (
        <_ConfigRowTile key={row.label} row={row} />
      ))}
    </_Section>
  );
}
