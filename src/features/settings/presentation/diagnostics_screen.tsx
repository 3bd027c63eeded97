/*
 * Builds the diagnostics page of the settings: four stacked sections that display crash consent
 * and the last canary, paired servers, heartbeat status, and a list of test actions. The display
 * sections watch providers, so a provider change re-renders the section that watches it. The
 * actions read providers when tapped, call helpers from diagnostics_actions or a core service, and
 * mostly report through the snack bar. DiagnosticsScreen resolves the texts once per render and
 * passes them down as props, together with the screen context that the permission flow needs.
 */
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import ScienceOutlinedIcon from '@mui/icons-material/ScienceOutlined';
import SecurityOutlinedIcon from '@mui/icons-material/SecurityOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TokenOutlinedIcon from '@mui/icons-material/TokenOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { CrashConsentDecision } from '../../../core/crash/crash_consent_decision.ts';
import { lastOrvidCanaryResultProvider } from '../../../core/crash/crash_providers.ts';
import type { OrvidCanaryResult } from '../../../core/crash/orvid_canary.ts';
import { redactValue } from '../../../core/crash/report_scrubber.ts';
import { heartbeatServiceProvider, heartbeatStateProvider } from '../../../core/heartbeat/heartbeat_providers.ts';
import { staleServersProvider } from '../../../core/heartbeat/stale_servers.ts';
import { appLifecycleStateProvider } from '../../../core/lifecycle/app_lifecycle_state.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import { CriticalTestChannel } from '../../../core/notifications/dnd_bypass.ts';
import { patchTokenToServer } from '../../../core/notifications/token_patch.ts';
import { TokenPatchDeps } from '../../../core/notifications/token_patch_deps.ts';
import { clockPortProvider, methodChannelsPortProvider } from '../../../core/platform/platform_providers.ts';
import { permissionCoordinatorProvider } from '../../../core/platform/permission_providers.ts';
import { useScreenContext } from '../../../core/platform/presentation/screen_context.tsx';
import type { ScreenContext } from '../../../core/platform/screen_context.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';
import { secureStorageProvider } from '../../../core/providers/storage_providers.ts';
import { useContainer, useWatch } from '../../../core/providers/provider_scope.tsx';
import { formatLocalDateTime, formatRelativeTimestamp } from '../../../core/utils/date_format.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import { logger } from '../../../core/utils/logger.ts';
import { useIsShown, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { crashConsentNotifierProvider } from '../../consent/providers/crash_consent_providers.ts';
import { refreshAudit } from '../../onboarding/presentation/permission_audit_card.tsx';
import { registeredServersProvider } from '../../servers/providers/servers_providers.ts';
import { fireCriticalTest, outcomeMessage, runHeartbeatTest, runTokenTest, syntheticCriticalData } from './diagnostics_actions.ts';
import { diagnosticsScreenTexts, type DiagnosticsScreenTexts } from './diagnostics_screen_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

const logTag = 'diagnostics';

/** The message of the test crash, thrown where nothing catches it. */
export const testCrashMessage = 'tarnwick_alert diagnostics — manual test crash';

/** "—" for no id, the first 8 characters of a longer one, a shorter one whole. */
export function _truncateDeviceId(deviceId: string | null | undefined): string {
  // Undefined, null and an empty id all end in the dash, so callers can pass the id straight from
  // the server record.
  if (deviceId === null || deviceId === undefined || deviceId === '') return '—';
  // The limit is strict: a 9-character id is cut to 8, while an id of exactly 8 characters comes
  // back unchanged.
  return deviceId.length > 8 ? deviceId.slice(0, 8) : deviceId;
}

/**
 * The switch has no default branch. With strict null checks on, a new consent decision without a
 * case here makes the function fail to compile instead of yielding an undefined label.
 */
function consentLabel(texts: DiagnosticsScreenTexts, decision: CrashConsentDecision): string {
  switch (decision) {
    case CrashConsentDecision.undecided:
      return texts.consentUndecided;
    case CrashConsentDecision.granted:
      return texts.consentGranted;
    case CrashConsentDecision.denied:
      return texts.consentDenied;
  }
}

/** The start-up canary's outcome, at its local time as ISO-8601 text without a zone. */
export function canaryLabel(texts: DiagnosticsScreenTexts, canary: AsyncValue<OrvidCanaryResult | null>): string {
  // An error state, a still-loading value and a stored null all collapse to null, so the three
  // read as "not yet attempted". The error is tested first, so a value that an errored state may
  // still carry is not displayed.
  const result = canary.hasError ? null : (canary.valueOrUndefined ?? null);
  if (result === null) return texts.canaryNotYet;
  // The result holds a JavaScript Date; going through epoch milliseconds converts it to the app's
  // own DateTime, which then does the local-time formatting.
  const at = DateTime.fromEpochMs(result.at.getTime()).toLocal().toIso8601String();
  if (result.success) return `${texts.canarySuccessAt}${at}`;
  // The message passes through the report scrubber's redactValue before it reaches the screen. A
  // missing message becomes a question mark, so a failure line keeps its shape: failed prefix,
  // time, dash, reason.
  const message = result.errorMessage === null || result.errorMessage === '' ? '?' : redactValue(result.errorMessage);
  return `${texts.canaryFailedAt}${at} — ${message}`;
}

/**
 * Read-only row shared by the display sections. The secondary slot renders as a div because
 * ServerRow puts Box elements, themselves divs, in it; inside the paragraph that the list text
 * uses by default, that nesting would be invalid HTML.
 */
function Tile(props: { readonly icon: ReactNode; readonly primary: ReactNode; readonly secondary?: ReactNode; readonly testId?: string }): ReactNode {
  return (
    <ListItem data-testid={props.testId}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.primary} secondary={props.secondary} slotProps={{ secondary: { component: 'div' } }} />
    </ListItem>
  );
}

/**
 * Watches the consent and the canary separately, so a consent change made elsewhere or a canary
 * that finishes while the page is open updates its line without a reload.
 */
function OrvidSection({ texts }: { readonly texts: DiagnosticsScreenTexts }): ReactNode {
  const decision = useWatch(crashConsentNotifierProvider);
  const canary = useWatch(lastOrvidCanaryResultProvider);
  return (
    <>
      <SectionHeader title={texts.crashHeader} icon={<HealthAndSafetyOutlinedIcon />} />
      <List disablePadding>
        <Tile icon={<ShieldOutlinedIcon />} primary={consentLabel(texts, decision)} testId="diagnostics-consent-label" />
        <Tile icon={<ScienceOutlinedIcon />} primary={canaryLabel(texts, canary)} testId="diagnostics-canary" />
      </List>
    </>
  );
}

/**
 * A component of its own because it watches a provider keyed by server id. Hooks may not be called
 * inside a loop of changing length, so the per-server watch has to live in a child that
 * ServersSection mounts once per server.
 */
function ServerRow({ server, texts }: { readonly server: RegisteredServer; readonly texts: DiagnosticsScreenTexts }): ReactNode {
  const container = useContainer();
  const l10n = useAppLocalizations();
  // Only this server's heartbeat state is subscribed to here, so a heartbeat on one server does
  // not by itself re-render the rows of the others.
  const state = useWatch(heartbeatStateProvider(server.id));
  const locale = l10n.localeName;
  // Null means no success is recorded and selects the "never" text. Otherwise the time is worded
  // relative to the clock port at the moment of rendering; the clock is read, not watched, so its
  // passing does not refresh the row.
  const lastSuccess = state.lastSuccessAt;
  // Null leaves the muted line out altogether; a time adds it in the error colour, as a formatted
  // local date and time instead of a relative one.
  const muted = state.serverPushDisabledAt;
  return (
    <Tile
      testId="diagnostics-server-row"
      icon={<CloudOutlinedIcon />}
      primary={server.displayName}
      secondary={
        <>
          <Box>{`${texts.deviceId}${_truncateDeviceId(server.deviceId)}…`}</Box>
          <Box>
            {lastSuccess === null
              ? texts.lastHeartbeatNever
              : `${texts.lastHeartbeat}${formatRelativeTimestamp(lastSuccess, l10n, { clock: container.read(clockPortProvider), locale })}`}
          </Box>
          {muted !== null && <Box sx={{ color: 'error.main' }}>{`${texts.pushMutedSince}${formatLocalDateTime(muted, locale)}`}</Box>}
        </>
      }
    />
  );
}

function ServersSection({ texts }: { readonly texts: DiagnosticsScreenTexts }): ReactNode {
  // An empty list still renders one tile saying so, which keeps the section from being a bare
  // header. Rows are keyed by server id, so a row stays tied to its server when the list changes
  // order.
  const servers = useWatch(registeredServersProvider);
  return (
    <>
      <SectionHeader title={texts.serversHeader} icon={<DnsOutlinedIcon />} />
      <List disablePadding>
        {servers.length === 0 ? (
          <Tile icon={<CloudOutlinedIcon />} primary={texts.noPairedServers} />
        ) : (
          servers.map((server) => <ServerRow key={server.id} server={server} texts={texts} />)
        )}
      </List>
    </>
  );
}

function HeartbeatSection({ texts }: { readonly texts: DiagnosticsScreenTexts }): ReactNode {
  // Only the length of this list is shown, so the tile tells how many servers are stale but not
  // which ones.
  const stale = useWatch(staleServersProvider);
  // May be absent, in which case the tile shows a dash after its label.
  const lifecycle = useWatch(appLifecycleStateProvider);
  return (
    <>
      <SectionHeader title={texts.heartbeatHeader} icon={<MonitorHeartOutlinedIcon />} />
      <List disablePadding>
        <Tile icon={<WarningAmberOutlinedIcon />} primary={`${texts.staleServers}${stale.length}`} testId="diagnostics-stale" />
        <Tile icon={<TimerOutlinedIcon />} primary={texts.dedupeWindow} />
        <Tile icon={<VisibilityOutlinedIcon />} primary={`${texts.lifecycle}${lifecycle ?? '—'}`} testId="diagnostics-lifecycle" />
      </List>
    </>
  );
}

/** A confirmation: true only through its confirm button; `onConfirmTap` runs inside that tap. */
function ConfirmDialog(props: {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
  /**
   * The result is optional, so a caller must treat undefined like a refusal and compare with true.
   */
  readonly close: (result?: boolean) => void;
  /**
   * Optional: the critical alert test leaves it out and acts on the dialog's result instead, while
   * the test crash does its whole work here.
   */
  readonly onConfirmTap?: () => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.close(false)}>
          {props.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Closing has to come first. The test crash callback throws, and with the order
            // swapped the throw would skip this call and leave the dialog open.
            props.close(true);
            props.onConfirmTap?.();
          }}
        >
          {props.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The tappable counterpart of Tile. Its handler returns nothing, so asynchronous work must be
 * wrapped, as ActionsSection does with run.
 */
function ActionTile(props: { readonly icon: ReactNode; readonly title: string; readonly subtitle?: string; readonly onTap: () => void }): ReactNode {
  return (
    <ListItemButton onClick={props.onTap}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItemButton>
  );
}

/**
 * Holds the five actions as closures over the container, router and snack bar. They read providers
 * at tap time instead of watching them, so this section does not re-render when servers or consent
 * change, yet a tap still sees the current values.
 */
function ActionsSection({ texts, screen }: { readonly texts: DiagnosticsScreenTexts; readonly screen: ScreenContext }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const snackBar = useSnackBar();
  const isShown = useIsShown();

  const sendTestCrash = async (): Promise<void> => {
    // Consent only picks the dialog's wording, telling the user whether the report will be sent.
    // The exception is thrown after confirmation in either case.
    const consented = container.read(crashConsentNotifierProvider) === CrashConsentDecision.granted;
    // The dialog's result is not used: the crash has to happen inside the confirm tap. Thrown
    // after this await, it would become a rejected promise, which run catches and logs, and so
    // would never surface as an uncaught error.
    await router.showDialog<boolean>('/settings/diagnostics/test-crash', (close) => (
      <ConfirmDialog
        title={texts.sendTestCrash}
        body={consented ? texts.testCrashBody : texts.testCrashBodyWithoutConsent}
        cancel={texts.cancel}
        confirm={texts.sendTestCrash}
        close={close}
        onConfirmTap={() => {
          // Thrown in the tap itself: it reaches the window's error event and so the crash reporter.
          throw new Error(testCrashMessage);
        }}
      />
    ));
  };

  const sendTestCriticalAlert = async (): Promise<void> => {
    const confirmed = await router.showDialog<boolean>('/settings/diagnostics/test-critical-alert', (close) => (
      <ConfirmDialog title={texts.criticalDialogTitle} body={texts.criticalDialogBody} cancel={texts.cancel} confirm={texts.runTest} close={close} />
    ));
    // Cancelling yields false and a dismissal may yield no value, so anything but true stops here.
    // The user may also have left the screen while the dialog was open, and then no alarm is
    // started.
    if (confirmed !== true || !isShown()) return;
    // Built after the confirmation, so the alert carries the servers and the clock as they are
    // then, not as they were at the first tap.
    const data = syntheticCriticalData(container.read(registeredServersProvider), container.read(clockPortProvider), texts);
    const channel = new CriticalTestChannel(container.read(methodChannelsPortProvider));
    // The arrow function keeps the method bound to its channel; passing
    // channel.fireSyntheticCritical directly would lose its this.
    const fired = await fireCriticalTest((map) => channel.fireSyntheticCritical(map), data);
    // Checked again because firing is asynchronous. At this point the test has already run;
    // leaving the screen only suppresses the message about it.
    if (!isShown()) return;
    snackBar.show(fired ? texts.criticalFired : texts.criticalUnavailable);
  };

  const sendTestHeartbeat = async (): Promise<void> => {
    const service = container.read(heartbeatServiceProvider);
    const servers = container.read(registeredServersProvider);
    // With nothing paired there is nothing to test, so the user gets the same text as the empty
    // server list and no request is started.
    if (servers.length === 0) {
      snackBar.show(texts.noPairedServers);
      return;
    }
    // The await sits inside the arguments, so the snack bar appears only after the whole test has
    // finished, with the action's own title as the label of the outcome.
    snackBar.show(outcomeMessage(texts.sendTestHeartbeat, await runHeartbeatTest(service, servers), texts));
  };

  const testTokenPatch = async (): Promise<void> => {
    const secureStorage = container.read(secureStorageProvider);
    const servers = container.read(registeredServersProvider);
    // The dependencies are gathered before the first await, along with the storage and the server
    // list, so the rest of the run works from what was current at the tap.
    const deps = TokenPatchDeps.fromViewRef(container);
    if (servers.length === 0) {
      snackBar.show(texts.noPairedServers);
      return;
    }
    const token = await secureStorage.getFcmToken();
    // Without a stored token the test cannot run. It is reported in the same form as a test
    // result, under the same label, and no server is contacted.
    if (token === null || token === '') {
      snackBar.show(outcomeMessage(texts.testTokenPatch, { text: 'no FCM token' }, texts));
      return;
    }
    // The real patch function is handed in as an argument, so the test goes through
    // patchTokenToServer itself and not an imitation of it.
    snackBar.show(outcomeMessage(texts.testTokenPatch, await runTokenTest(patchTokenToServer, deps, servers, token), texts));
  };

  const runPermissionSetup = async (): Promise<void> => {
    try {
      // The flow gets the screen context received as a prop, and the await holds the audit refresh
      // back until the flow has ended.
      await container.read(permissionCoordinatorProvider).runOnboardingFlow(screen);
    } catch (error) {
      logger.warn('diagnostics: runOnboardingFlow threw', logTag, { error });
    }
    // Placed after the try block so that it also runs when the flow threw: some permissions may
    // have changed before the failure, and the audit should reflect them.
    refreshAudit(container);
  };

  /** Each tap starts its own run; a failure the action did not foresee is logged, never left unhandled. */
  const run = (name: string, action: () => Promise<void>) => () => {
    // The actions are async functions, so even an early throw inside one arrives here as a
    // rejection. The test crash escapes this catch on purpose: it is thrown later, in the confirm
    // button's own click handler, outside the promise.
    action().catch((error: unknown) => logger.warn(`diagnostics: ${name} failed`, logTag, { error }));
  };

  return (
    <>
      <SectionHeader title={texts.actionsHeader} icon={<ScienceOutlinedIcon />} />
      <List disablePadding>
        <ActionTile icon={<BugReportOutlinedIcon />} title={texts.sendTestCrash} onTap={run('test crash', sendTestCrash)} />
        <ActionTile
          icon={<NotificationsActiveOutlinedIcon />}
          title={texts.testCritical}
          subtitle={texts.testCriticalSubtitle}
          onTap={run('test critical alert', sendTestCriticalAlert)}
        />
        <ActionTile icon={<FavoriteBorderIcon />} title={texts.sendTestHeartbeat} onTap={run('test heartbeat', sendTestHeartbeat)} />
        <ActionTile icon={<TokenOutlinedIcon />} title={texts.testTokenPatch} onTap={run('token test', testTokenPatch)} />
        <ActionTile
          icon={<SecurityOutlinedIcon />}
          title={texts.runPermissionSetup}
          subtitle={texts.runPermissionSetupSubtitle}
          onTap={run('permission setup', runPermissionSetup)}
        />
      </List>
    </>
  );
}

/**
 * The state of crash reporting, of the paired servers and of the heartbeat
 * machinery, and five test actions. Keeps no state of its own.
 */
export function DiagnosticsScreen(): ReactNode {
  const texts = diagnosticsScreenTexts(useAppLocalizations());
  // The context goes down to the permission action, and the outlet is rendered after the scrolling
  // area, so it does not scroll with the sections.
  const { context, outlet } = useScreenContext();
  // The zero minimum heights let the flex children shrink below their content. Without them the
  // middle box would grow to fit all sections, and its own scrolling would not take effect.
  return (
    <Box data-testid="diagnostics-screen" data-route="/settings/diagnostics" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ScreenAppBar title={texts.title} tone="surface" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <OrvidSection texts={texts} />
        <Divider />
        <ServersSection texts={texts} />
        <Divider />
        <HeartbeatSection texts={texts} />
        <Divider />
        <ActionsSection texts={texts} screen={context} />
      </Box>
      {outlet}
    </Box>
  );
}
