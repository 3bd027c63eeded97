/*
 * Collects the settings of a test alert and hands them over in one of two ways. Each field is
 * local state that feeds both the preview and, through buildOptions, the request. On submit the
 * manual trigger is read first; without one nothing happens beyond a message. A delay then turns
 * the options into a pending alert owned by a provider, while no delay sends them through the
 * repository and waits for the answer. Success leaves the screen, and failure keeps it open for
 * another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { redactValue } from '../../../../core/crash/report_scrubber.ts';
import type { EscalationPolicy } from '../../../../core/models/escalation.ts';
import type { Severity } from '../../../../core/models/severity.ts';
import { clockPortProvider } from '../../../../core/platform/platform_providers.ts';
import type { AsyncValue } from '../../../../core/providers/async_value.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { DateTime } from '../../../../core/utils/date_time.ts';
import { asJsonMap, type JsonMap } from '../../../../core/utils/json_decoders.ts';
import { logger } from '../../../../core/utils/logger.ts';
import { RoutePaths } from '../../../../core/utils/route_paths.ts';
import { displayErrorText } from '../../../../core/widgets/display_error_text.ts';
import { useIsMounted, useIsShown, useRouter } from '../../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../../core/widgets/scheme_roles.ts';
import { ScreenAppBar } from '../../../../core/widgets/screen_app_bar.tsx';
import { useSnackBar } from '../../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { FireOptions, TestAlertException } from '../../data/test_alert_repository.ts';
import { PendingTestAlert, pendingTestAlertProvider } from '../../providers/pending_test_alert_provider.ts';
import {
  escalationPoliciesProvider,
  manualTriggerProvider,
  recordTestAlertFiredAtFromView,
  testAlertRepositoryProvider,
} from '../../providers/server_scoped_providers.ts';
import { AdvancedSection } from './advanced_section.tsx';
import { AlertPreviewCard } from './alert_preview_card.tsx';
import { DelaySelector, formatTestAlertDelayLabel } from './delay_selector.tsx';
import { SeveritySelector } from './severity_selector.tsx';
import { testAlertConfigTexts, type TestAlertConfigTexts } from './test_alert_config_texts.ts';

const logTag = 'servers';

/**
 * Rendered as a second-level heading, so assistive technology can move between the sections of the
 * form.
 */
function _SectionLabel({ text }: { readonly text: string }): ReactNode {
  return (
    <Typography variant="subtitle2" component="h2" color="text.secondary" sx={{ fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/** The server's escalation policies to choose from; "" stands for the trigger's own. */
function _EscalationDropdown(props: {
  /**
   * Null means that no policy was chosen, in which case the trigger's own applies.
   */
  readonly selectedId: string | null;
  readonly policies: AsyncValue<EscalationPolicy[]>;
  readonly onChange: (policyId: string | null) => void;
  readonly texts: TestAlertConfigTexts;
}): ReactNode {
  const { policies, texts } = props;
  // Loading and error each replace the field and return early, so the code after them can rely on
  // a loaded list.
  if (policies.kind === 'loading') return <LinearProgress sx={{ height: 2, my: 1 }} data-testid="policies-loading" />;
  if (policies.kind === 'error') {
    return (
      <Typography variant="caption" color="error">
        {texts.policiesFailed}
      </Typography>
    );
  }
  // An empty list is fine here: the menu then holds just the default item.
  const list = policies.value;
  // A chosen id the list no longer has shows as the default; the request still carries it.
  const shown = props.selectedId !== null && list.some((p) => p.id === props.selectedId) ? props.selectedId : '';
  return (
    <TextField
      select
      fullWidth
      value={shown}
      // The section label above names it; the empty value shows as the default item.
      slotProps={{ select: { displayEmpty: true, inputProps: { 'aria-label': texts.escalationPolicy } } }}
      onChange={(event) => props.onChange(event.target.value === '' ? null : event.target.value)}
    >
      <MenuItem value="">{texts.defaultPolicyItem}</MenuItem>
      {list.map((policy) => (
        <MenuItem key={policy.id} value={policy.id}>
          <Typography noWrap>{policy.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The detail text as the request's object: blank, broken JSON or a value that is no object sends none. */
function detailOf(text: string): JsonMap | null {
  // For example, ' {"rack": 4} ' becomes the object with rack 4. Blank text has to be caught
  // first, because JSON.parse throws on an empty string.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    return asJsonMap(JSON.parse(trimmed));
  } catch (error) {
    // A SyntaxError is how JSON.parse reports malformed text, which counts as no detail. Any other
    // error is not about the user's input and goes on to the caller.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * The test alert form: severity, message, escalation policy, delay and the
 * advanced fields with a live preview. It fires through the server's manual
 * trigger at once, or leaves a pending alert that fires after the delay.
 */
export function TestAlertConfigScreen({ serverId }: { readonly serverId: string }): ReactNode {
  // Used for reads at the moment of an event. The useWatch calls below are different: they render
  // the form again when the trigger or the policies change.
  const container = useContainer();
  const l10n = useAppLocalizations();
  const texts = testAlertConfigTexts(l10n);
  const theme = useTheme();
  const router = useRouter();
  const snackBar = useSnackBar();
  const isShown = useIsShown();
  const isMounted = useIsMounted();
  const manualTrigger = useWatch(manualTriggerProvider(serverId));
  const policies = useWatch(escalationPoliciesProvider(serverId));

  const [message, setMessage] = useState(texts.defaultMessage);
  // Null until the user taps a pill or the trigger's answer arrives. Keeping it apart from 'info'
  // lets the seeding below tell an early tap from no choice at all.
  const [severity, setSeverity] = useState<Severity | null>(null);
  const [delayMs, setDelayMs] = useState(0);
  const [escalationPolicyId, setEscalationPolicyId] = useState<string | null>(null);
  const [dedupeKey, setDedupeKey] = useState('');
  const [detailText, setDetailText] = useState('');
  // Starts true because the detail starts empty, and an empty detail is valid.
  const [detailValid, setDetailValid] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  // Makes the seeding happen once per mounted screen. Without it, a later reload of the trigger
  // would overwrite the severity the user picked in the meantime. A ref suffices, since nothing on
  // screen depends on it.
  const severitySeeded = useRef(false);

  // A field the user emptied takes the default again in the newly chosen language.
  const defaultMessage = texts.defaultMessage;
  // The updater form reads the latest text without listing the message as a dependency. If it were
  // listed, clearing the field would bring the default back at once and the user could never empty
  // it.
  useEffect(() => {
    setMessage((current) => (current === '' ? defaultMessage : current));
  }, [defaultMessage]);

  // Once the manual trigger is known, its severity wins over an early tap; with none, an early tap stays.
  useEffect(() => {
    // Loading and error leave the flag unset, so a trigger that arrives later can still seed the
    // severity.
    if (manualTrigger.kind !== 'data' || severitySeeded.current || !isMounted()) return;
    severitySeeded.current = true;
    const trigger = manualTrigger.value;
    if (trigger !== null) setSeverity(trigger.severity);
    else setSeverity((current) => current ?? 'info');
  }, [manualTrigger, isMounted]);

  const shownSeverity = severity ?? 'info';
  // Null covers three cases: nothing chosen, policies not loaded, or a chosen id that is not in
  // the list. The preview treats them alike.
  const selectedPolicy: EscalationPolicy | null =
    escalationPolicyId === null || policies.kind !== 'data' ? null : (policies.value.find((p) => p.id === escalationPolicyId) ?? null);
  // With a delay of 60,000 ms in English the label is '1m' and the button reads 'Fire alert in
  // 1m'; at zero the plain text is used.
  const delayLabel = formatTestAlertDelayLabel(delayMs, l10n);
  const submitLabel = delayMs <= 0 ? texts.fireAlert : texts.testAlertConfigSubmitDelayed(delayLabel);
  // The message is trimmed for this check, so one made of blanks and line breaks disables the
  // button just as an empty one does.
  const canSubmit = message.trim() !== '' && detailValid && !submitting;

  // Pops when there is a page underneath. If the form is the only entry on the stack, popping
  // would have nowhere to go, so it navigates to the server's page, or to the server list when no
  // path can be built for the id.
  const leave = (): void => {
    if (router.stack.length > 1) router.pop();
    else router.go(RoutePaths.serverDetail(serverId) ?? '/servers');
  };

  // Turns the field texts into request values. Message and dedupe key are trimmed, and a blank key
  // becomes null, so '  disk check  ' is sent as 'disk check'.
  const buildOptions = (): FireOptions => {
    const key = dedupeKey.trim();
    return new FireOptions({
      message: message.trim(),
      severity,
      escalationPolicyId,
      dedupeKey: key === '' ? null : key,
      detail: detailOf(detailText),
    });
  };

  const submit = async (): Promise<void> => {
    // Read at the time of the press instead of taken from the last render. A trigger that is still
    // loading and a server without one both end up as null and get the same message.
    const trigger = container.read(manualTriggerProvider(serverId)).valueOrUndefined ?? null;
    if (trigger === null) {
      snackBar.show(texts.noManualTrigger);
      return;
    }
    // Set after the trigger check, so a refusal does not leave the button disabled. From here on
    // it blocks a second press while the request is open.
    setSubmitting(true);
    const options = buildOptions();
    if (delayMs > 0) {
      // Stores an absolute time rather than a duration: a delay of 60,000 ms becomes the instant
      // one minute after the press.
      const fireAt = DateTime.nowUtc(container.read(clockPortProvider)).addMs(delayMs);
      // The provider keeps the pending alert, so it outlives this screen, which closes right
      // after.
      container.read(pendingTestAlertProvider(serverId).notifier).schedule(new PendingTestAlert({ serverId, triggerId: trigger.id, options, fireAt }));
      // The alert stays scheduled even if the user has moved on. Only the message and the
      // navigation are skipped, since leaving now would act on a different page.
      if (!isShown()) return;
      snackBar.show(texts.testAlertConfigScheduledSnackbar(delayLabel));
      leave();
      return;
    }
    let failure: string;
    try {
      await container.read(testAlertRepositoryProvider).fireManualWithOptions(serverId, trigger.id, options);
      // Runs only after the fire succeeded and is deliberately not awaited. Its own catch keeps a
      // failed write out of the block below, which would report a failure for an alert that was in
      // fact fired.
      recordTestAlertFiredAtFromView(container, serverId).catch((error: unknown) => {
        logger.warn(`last_test_alert_at: write failed for ${serverId}`, logTag, { error });
      });
      if (!isShown()) return;
      snackBar.show(texts.fired);
      leave();
      return;
    } catch (error) {
      // The repository's own errors are expected and shown without logging. Their message can
      // quote a transport error, so it is redacted first: a bearer token in it appears as
      // '<redacted>'.
      if (error instanceof TestAlertException) {
        failure = redactValue(error.message);
      } else {
        logger.warn('test alert config: unexpected error firing manually', logTag, { error });
        failure = displayErrorText(error);
      }
    }
    if (!isShown()) return;
    // The form stays open with its entries after a failure, so the button has to work again.
    setSubmitting(false);
    snackBar.show(texts.testAlertConfigSubmitFailure(failure));
  };

  // The click handler can't wait for a promise, so a rejection that submit does not handle itself
  // is logged here instead of going unhandled.
  const onSubmit = (): void => {
    submit().catch((error: unknown) => logger.warn('test alert config: submit stopped', logTag, { error }));
  };

  return (
    <Box data-testid="test-alert-config-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={texts.title} tone="surface" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="test-alert-config-scroll">
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography variant="body2" sx={{ color: schemeRole(theme, 'tertiary', theme.palette.secondary.main) }}>
            {texts.intro}
          </Typography>
          <_SectionLabel text={texts.severity} />
          <SeveritySelector severity={shownSeverity} onChange={setSeverity} />
          <TextField label={texts.message} multiline minRows={3} maxRows={5} value={message} onChange={(event) => setMessage(event.target.value)} />
          <_SectionLabel text={texts.escalationPolicy} />
          <_EscalationDropdown selectedId={escalationPolicyId} policies={policies} onChange={setEscalationPolicyId} texts={texts} />
          <_SectionLabel text={texts.fireAfter} />
          <DelaySelector delayMs={delayMs} onChange={setDelayMs} />
          <AdvancedSection
            dedupeKey={dedupeKey}
            detailText={detailText}
            onChange={(key, detail, valid) => {
              // The detail and its validity arrive in the same call and are stored together, so
              // canSubmit does not judge a new text by an old result.
              setDedupeKey(key);
              setDetailText(detail);
              setDetailValid(valid);
            }}
          />
          <_SectionLabel text={texts.preview} />
          <AlertPreviewCard severity={shownSeverity} message={message} delayMs={delayMs} policy={selectedPolicy} />
        </Stack>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <Button variant="contained" fullWidth disabled={!canSubmit} sx={{ height: 56 }} onClick={onSubmit}>
          {submitLabel}
        </Button>
      </Box>
    </Box>
  );
}
