/*
 * Turns a page entry into the screen for its route. buildScreenFor closes over the navigator and
 * the pairing sources and returns the function the view calls with a page; that function deals
 * with a failed match first and then switches on the route pattern. Path parameters are handed to
 * screens as strings, while the alert detail and pairing routes go through small components
 * because they need hooks. A pairing page prefers a usable extra, then the last published value,
 * and otherwise shows the missing-parameters page.
 */
import Box from '@mui/material/Box';
import { useMemo, type ReactNode } from 'react';
import type { ProviderListenable } from '../../core/providers/provider.ts';
import { useWatch } from '../../core/providers/provider_scope.tsx';
import { CrashConsentScreen } from '../../features/consent/presentation/crash_consent_screen.tsx';
import { alertDetailExtraOf } from '../../features/alerts/presentation/alert_detail_extra.ts';
import { AlertDetailScreen } from '../../features/alerts/presentation/alert_detail_screen.tsx';
import { AlertsListScreen } from '../../features/alerts/presentation/alerts_list_screen.tsx';
import { RegisteredServersScreen } from '../../features/servers/presentation/registered_servers_screen.tsx';
import { PermissionAuditScreen } from '../../features/onboarding/presentation/permission_audit_screen.tsx';
import { ServerDetailScreen } from '../../features/servers/presentation/server_detail_screen.tsx';
import { ServerMetricsScreen } from '../../features/servers/presentation/server_metrics_screen.tsx';
import { TestAlertConfigScreen } from '../../features/servers/presentation/test_alert_config/test_alert_config_screen.tsx';
import { WelcomeScreen } from '../../features/registration/presentation/welcome_screen.tsx';
import { ManualEntryScreen } from '../../features/registration/presentation/manual_entry_screen.tsx';
import { QrScanScreen } from '../../features/registration/presentation/qr_scan_screen.tsx';
import { SettingsScreen } from '../../features/settings/presentation/settings_screen.tsx';
import { SoundPickerScreen } from '../../features/settings/presentation/sound_picker_screen.tsx';
import { TriggerDetailScreen } from '../../features/triggers/presentation/trigger_detail_screen.tsx';
import { TriggersListScreen } from '../../features/triggers/presentation/triggers_list_screen.tsx';
import { ExchangeProgressScreen } from '../../features/registration/presentation/exchange_progress_screen.tsx';
import { RegistrationConfirmScreen } from '../../features/registration/presentation/registration_confirm_screen.tsx';
import { DiagnosticsScreen } from '../../features/settings/presentation/diagnostics_screen.tsx';
import { registrationSourceOf } from '../../core/deep_links/registration_source.ts';
import { RegistrationParams, RegisterUrlParams } from '../../core/models/registration.ts';
import type { AppNavigator, PageEntry } from '../navigation/app_navigator.ts';
import { MissingParamsPage } from './missing_params_page.tsx';
import { NavigationErrorPage } from './navigation_error_page.tsx';
import { PlaceholderScreen } from './placeholder_screen.tsx';

/** The screen of one page. Called once per page: the page's view keeps what it returns. */
export type ScreenFor = (page: PageEntry) => ReactNode;

/** What one pairing page may fall back to when it has no usable extra: the value last published for it. */
export interface PairingHandOff {
  /** A hook: the published value now; the page follows its changes. */
  readonly useLatest: () => unknown;
  /**
   * Runs on whatever the extra or useLatest delivers, so it has to return false for a foreign
   * value and not throw.
   */
  readonly accepts: (value: unknown) => boolean;
}

/** A hand-off over a provider of the published value and the check of its type. */
export function pairingHandOff<T>(published: ProviderListenable<T | null>, accepts: (value: unknown) => value is T): PairingHandOff {
  // useLatest calls a hook, so it must run unconditionally during render, and a mounted page must
  // not swap this hand-off for one that calls no hook.
  return { useLatest: () => useWatch(published), accepts };
}

/**
 * Where the pairing pages find what the deep-link handler and the confirm
 * screen published, for a page reached without an extra.
 */
export interface RegistrationRouteSources {
  /**
   * Serves the confirm page, which checks the value again with RegisterUrlParams.is before it
   * shows it.
   */
  readonly registerLink: PairingHandOff;
  /**
   * Serves the progress page, which needs a real RegistrationParams instance; a plain object with
   * the same fields ends on the missing-parameters page.
   */
  readonly registrationParams: PairingHandOff;
}

const nothingPublished: PairingHandOff = { useLatest: () => null, accepts: () => false };

/** No hand-off: the pairing pages rely on their extra alone. */
export const noRegistrationSources: RegistrationRouteSources = {
  registerLink: nothingPublished,
  registrationParams: nothingPublished,
};

function isStringKeyedMap(value: unknown): value is Readonly<Record<string, unknown>> {
  // The prototype comparison admits object literals and refuses class instances, so a
  // RegistrationParams passed directly as the extra is not mistaken for a map that contains one.
  // Objects with a null prototype are refused too.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** The "params" entry of a string-keyed map extra when the check takes it, else null. */
function paramsOf(extra: unknown, accepts: (value: unknown) => boolean): unknown {
  if (!isStringKeyedMap(extra)) return null;
  const params = extra['params'];
  // A map without a params entry stops at the undefined test and never reaches accepts.
  return params !== undefined && accepts(params) ? params : null;
}

function PairingHandOffRoute(props: {
  readonly navigator: AppNavigator;
  readonly page: PageEntry;
  readonly kind: 'confirm' | 'progress';
  readonly handOff: PairingHandOff;
}): ReactNode {
  const { page, kind, handOff } = props;
  const accepts = handOff.accepts;
  // Read even when the extra will win, because hooks must run on every render in the same order.
  // It also keeps the page subscribed, so a value published later can still replace the
  // missing-parameters page.
  const latest = handOff.useLatest();
  // For the extra { params: 'not a link' } the first half gives null, so the published value
  // decides: null at first, then the link once one is published and accepted.
  const params = paramsOf(page.extra, accepts) ?? (latest !== null && accepts(latest) ? latest : null);
  // accepts returns a plain boolean and narrows nothing, so the type is established here. The
  // check also keeps a value meant for the other pairing step from reaching this screen.
  if (kind === 'confirm' && RegisterUrlParams.is(params)) {
    // The source is read from the extra whenever that is a map, even if the link itself came from
    // the published value. With no map, registrationSourceOf is asked about null.
    const source = isStringKeyedMap(page.extra) ? registrationSourceOf(page.extra['source']) : registrationSourceOf(null);
    return <RegistrationConfirmScreen link={params} source={source} />;
  }
  if (kind === 'progress' && params instanceof RegistrationParams) return <ExchangeProgressScreen params={params} />;
  return <MissingParamsPage kind={kind} />;
}

function AlertDetailRoute({ page }: { readonly page: PageEntry }): ReactNode {
  // Recomputed only for a new page entry, so the screen receives the same extra object across its
  // renders.
  const extra = useMemo(() => alertDetailExtraOf(page.extra), [page]);
  // The assertion holds because buildScreenFor returns this route only after it has ruled out a
  // null match.
  const params = page.match!.params;
  return <AlertDetailScreen serverId={params['serverId'] ?? ''} alertId={params['alertId'] ?? ''} extra={extra} />;
}

/** The route table's screens: those built so far, a placeholder for the rest. */
export function buildScreenFor(navigator: AppNavigator, sources: RegistrationRouteSources = noRegistrationSources): ScreenFor {
  // Must stay free of hooks, since the view calls it inside useMemo; a route that needs one gets a
  // component of its own.
  return (page) => {
    const match = page.match;
    // Without a match there is no pattern to switch on. An entry that carries no error kind is
    // reported as not found.
    if (match === null) return <NavigationErrorPage kind={page.error ?? 'notFound'} location={page.location} />;
    // Compares the pattern and not the path: /servers/s1 arrives as '/servers/:serverId', with s1
    // in params.
    switch (match.route.pattern) {
      case '/':
        // Never seen: the gate always moves "/" on.
        return <Box />;
      case '/consent':
        return <CrashConsentScreen />;
      case '/welcome':
        return <WelcomeScreen />;
      case '/register/scan':
        return <QrScanScreen />;
      case '/register/manual':
        return <ManualEntryScreen />;
      case '/onboarding/permissions':
        return <PermissionAuditScreen />;
      case '/register/confirm':
        return (
          <PairingHandOffRoute navigator={navigator} page={page} kind="confirm" handOff={sources.registerLink} />
        );
      case '/register/progress':
        return (
          <PairingHandOffRoute navigator={navigator} page={page} kind="progress" handOff={sources.registrationParams} />
        );
      case '/servers':
        return <RegisteredServersScreen />;
      case '/servers/:serverId':
        return <ServerDetailScreen serverId={match.params['serverId'] ?? ''} />;
      case '/servers/:serverId/metrics':
        return <ServerMetricsScreen serverId={match.params['serverId'] ?? ''} />;
      case '/servers/:serverId/test-alert-config':
        return <TestAlertConfigScreen serverId={match.params['serverId'] ?? ''} />;
      case '/servers/:serverId/triggers':
        return <TriggersListScreen serverId={match.params['serverId'] ?? ''} />;
      case '/servers/:serverId/triggers/:triggerId':
        return <TriggerDetailScreen serverId={match.params['serverId'] ?? ''} triggerId={match.params['triggerId'] ?? ''} />;
      case '/alerts':
        return <AlertsListScreen />;
      case '/alerts/:serverId/:alertId':
        return <AlertDetailRoute page={page} />;
      case '/settings':
        return <SettingsScreen />;
      case '/settings/diagnostics':
        return <DiagnosticsScreen />;
      case '/settings/sound':
        return <SoundPickerScreen />;
      // A route added to the table without a case here still opens, showing its pattern and path.
      default:
        return <PlaceholderScreen navigator={navigator} pattern={match.route.pattern} path={match.path} />;
    }
  };
}
