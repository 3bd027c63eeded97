/*
 * Submits a pairing attempt when the screen mounts and follows it through the controller's watched
 * state, which picks between spinner and error body. The first data state holding a server starts
 * the post-pair flow: battery sheet, permission prompts, then /servers. Between those steps the
 * flow asks whether the screen is still shown and ends early if it is not. Failures inside either
 * prompt are logged and swallowed, so a device that is already paired still reaches its server
 * list. Retry submits to the same controller again, while a ref keeps the post-pair flow to one
 * start per mounted screen.
 */
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import LockIcon from '@mui/icons-material/Lock';
import ScheduleIcon from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { batteryOptimisationCoordinatorProvider } from '../../../core/platform/battery_optimisation_providers.ts';
import { permissionCoordinatorProvider } from '../../../core/platform/permission_providers.ts';
import { useScreenContext } from '../../../core/platform/presentation/screen_context.tsx';
import type { ScreenContext } from '../../../core/platform/screen_context.ts';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';
import type { RegistrationParams } from '../../../core/models/registration.ts';
import type { AsyncValue } from '../../../core/providers/async_value.ts';
import type { ProviderContainer } from '../../../core/providers/container.ts';
import { useContainer, useListen, useWatch } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useIsShown, useRouter, type ShellNavigator } from '../../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import {
  RegistrationConsumed,
  RegistrationExpired,
  RegistrationLinkInvalid,
  RegistrationServerConflict,
  RegistrationUnauthorized,
} from '../data/registration_failures.ts';
import { registrationControllerProvider } from '../providers/registration_providers.ts';
import { pairingTexts, type PairingErrorTexts, type PairingTexts } from './pairing_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/**
 * What ErrorBody needs to draw one failure. A null hint leaves its line out; retry decides between
 * a Retry and Back pair and a lone Back button.
 */
interface ErrorViewModel {
  readonly icon: ComponentType<{ sx?: object; titleAccess?: string }>;
  readonly texts: PairingErrorTexts;
  readonly hint: string | null;
  readonly retry: boolean;
}

/**
 * Matches by error class, and whatever matches none counts as unreachable. The repository turns
 * status 410 into RegistrationExpired, which gets the clock icon, the new-link hint and no Retry;
 * it turns status 500 into RegistrationNetworkError, which falls through to the last line and may
 * be retried.
 */
function errorViewModel(error: unknown, texts: PairingTexts): ErrorViewModel {
  // Shared by the failures that another submit of the same link would not cure, so the hint points
  // to a new link instead.
  const noRetry = (icon: ErrorViewModel['icon'], t: PairingErrorTexts): ErrorViewModel => ({ icon, texts: t, hint: texts.newLinkHint, retry: false });
  if (error instanceof RegistrationExpired) return noRetry(ScheduleIcon, texts.expired);
  if (error instanceof RegistrationConsumed) return noRetry(LinkOffIcon, texts.consumed);
  if (error instanceof RegistrationUnauthorized) return noRetry(LockIcon, texts.unauthorized);
  if (error instanceof RegistrationLinkInvalid) return noRetry(LinkOffIcon, texts.linkInvalid);
  // No new-link hint here: the obstacle is the row already stored under that server id with
  // another base URL, and a fresh token does not change that row.
  if (error instanceof RegistrationServerConflict) return { icon: LinkOffIcon, texts: texts.conflict, hint: null, retry: false };
  return { icon: CloudOffIcon, texts: texts.unreachable, hint: null, retry: true };
}

/**
 * Back exists in both branches, so no failure leaves the user stuck. It is the contained button
 * where it stands alone and the outlined one where Retry takes the lead.
 */
function ErrorBody(props: { readonly model: ErrorViewModel; readonly texts: PairingTexts; readonly onRetry: () => void; readonly onBack: () => void }): ReactNode {
  const { model, texts } = props;
  const Icon = model.icon;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Stack spacing={2} alignItems="center" sx={{ textAlign: 'center', maxWidth: 420 }}>
        <Icon sx={{ fontSize: 56, color: 'error.main' }} titleAccess={model.texts.title} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          {model.texts.title}
        </Typography>
        <Typography>{model.texts.body}</Typography>
        {model.hint !== null && (
          <Typography variant="body2" sx={(theme) => ({ color: theme.palette.scheme?.tertiary ?? theme.palette.secondary.main })}>
            {model.hint}
          </Typography>
        )}
        {model.retry ? (
          <Stack spacing={1.5} sx={{ width: '100%' }}>
            <Button variant="contained" fullWidth onClick={props.onRetry}>
              {texts.retry}
            </Button>
            <Button variant="outlined" fullWidth onClick={props.onBack}>
              {texts.backToWelcome}
            </Button>
          </Stack>
        ) : (
          <Button variant="contained" fullWidth onClick={props.onBack}>
            {texts.backToWelcome}
          </Button>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Answers through close: true comes from the Allow button alone, while "Maybe later" and
 * dismissing the drawer both give false. The drawer's open prop is fixed, so the sheet goes away
 * when its caller stops rendering it.
 */
function BatteryOptimisationSheet(props: { readonly texts: PairingTexts; readonly close: (allow: boolean) => void }): ReactNode {
  const { texts } = props;
  return (
    <Drawer anchor="bottom" open onClose={() => props.close(false)} slotProps={{ paper: { role: 'dialog', 'aria-label': texts.batteryTitle } }}>
      <Stack spacing={2} sx={{ p: 3 }}>
        <Stack direction="row" spacing={1.5} alignItems="center">
          <BatterySaverIcon aria-hidden color="primary" sx={{ fontSize: 28 }} />
          <Typography variant="h6" component="h2">
            {texts.batteryTitle}
          </Typography>
        </Stack>
        <Typography>{texts.batteryBody}</Typography>
        <Button variant="contained" fullWidth onClick={() => props.close(true)}>
          {texts.allow}
        </Button>
        <Button variant="text" onClick={() => props.close(false)}>
          {texts.maybeLater}
        </Button>
      </Stack>
    </Drawer>
  );
}

/**
 * Hook results handed to plain async functions, which cannot call hooks themselves. The texts and
 * context are those of the moment the flow starts; isShown is a function, so it can be asked
 * afresh after each wait.
 */
interface PostPairDeps {
  readonly container: ProviderContainer;
  readonly router: ShellNavigator;
  readonly isShown: () => boolean;
  readonly context: ScreenContext;
  readonly texts: PairingTexts;
}

/**
 * Resolves even when the coordinator or the sheet fails, so that the permission step still gets
 * its turn.
 */
async function maybePromptBatteryOptimisation(deps: PostPairDeps): Promise<void> {
  try {
    const coordinator = deps.container.read(batteryOptimisationCoordinatorProvider);
    if (!(await coordinator.shouldPrompt())) return;
    // Stored before the sheet opens: "Maybe later" then waits for the coordinator's cadence.
    await coordinator.recordPrompted();
    // The awaits above give the user time to leave, and the sheet would then open over another
    // page. The prompt is already recorded by now, so it counts even when this return skips the
    // sheet.
    if (!deps.isShown()) return;
    const allow = await deps.router.showBottomSheet<boolean>('/register/progress/battery', (close) => (
      <BatteryOptimisationSheet texts={deps.texts} close={close} />
    ));
    // An explicit true is required: a sheet that ends with any other result requests nothing.
    if (allow === true) await coordinator.requestBatteryOptimisationExemption();
  } catch (error) {
    logger.warn('registration: battery-optimisation prompt failed; continuing post-pair flow', 'registration', { error });
  }
}

/**
 * Records after the flow, the reverse of the battery prompt: if the screen is left before the flow
 * starts, or the flow throws, nothing is recorded as prompted.
 */
async function maybePromptPermissions(deps: PostPairDeps): Promise<void> {
  try {
    const coordinator = deps.container.read(permissionCoordinatorProvider);
    if (!(await coordinator.shouldPrompt())) return;
    if (!deps.isShown()) return;
    await coordinator.runOnboardingFlow(deps.context);
    await coordinator.recordPrompted();
  } catch (error) {
    logger.warn('exchange_progress: permission flow failed; continuing to /servers (Diagnostics will surface the gap)', 'pairing', { error });
  }
}

/**
 * One step after another, so the two prompts never compete for the screen. The last check keeps a
 * user who has moved on from being pulled to /servers.
 */
async function runPostPairFlow(deps: PostPairDeps): Promise<void> {
  await maybePromptBatteryOptimisation(deps);
  if (deps.isShown()) await maybePromptPermissions(deps);
  if (deps.isShown()) deps.router.go('/servers');
}

/** Runs the pairing attempt of its parameters, shows its progress or failure, then the post-pair prompts. */
export function ExchangeProgressScreen({ params }: { readonly params: RegistrationParams }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const isShown = useIsShown();
  const texts = pairingTexts(useAppLocalizations());
  const { context, outlet } = useScreenContext();
  const controller = registrationControllerProvider(params);
  const state: AsyncValue<RegisteredServer | null> = useWatch(controller);
  // A ref rather than state: it changes at once, without waiting for a render, so a second data
  // state arriving right after the first already finds it set.
  const postPairStarted = useRef(false);
  // Refreshed on every render, so a flow started later by the listener gets the current texts and
  // context.
  const latest = useRef({ texts, context, isShown });
  latest.current = { texts, context, isShown };

  // Used by both the first attempt and Retry. What the screen shows comes from the watched state,
  // not from this promise; the catch just logs a rejection that would otherwise go unhandled.
  const submit = (): void => {
    container
      .read(controller.notifier)
      .submit()
      .catch((error: unknown) => logger.warn('exchange_progress: pairing attempt failed unexpectedly', 'pairing', { error }));
  };

  useEffect(() => {
    // Waits for a microtask so that the effects declared further down have run before the attempt
    // starts, and skips it if the screen has been left by then.
    queueMicrotask(() => {
      if (isShown()) submit();
    });
    // One attempt when the screen is created; Retry starts the others.
  }, []);

  const startPostPair = (next: AsyncValue<RegisteredServer | null>): void => {
    // A data state with a null value carries no server yet, so it must not be taken for a finished
    // pairing.
    if (next.kind !== 'data' || next.value === null || postPairStarted.current) return;
    postPairStarted.current = true;
    const held = latest.current;
    // Both prompts catch their own errors, so this handler covers what remains, such as a
    // navigation that throws.
    runPostPairFlow({ container, router, isShown: held.isShown, context: held.context, texts: held.texts }).catch((error: unknown) => {
      logger.warn('exchange_progress: post-pair flow failed; continuing to /servers', 'pairing', { error });
      if (held.isShown()) router.go('/servers');
    });
  };
  // Started from a listener and not while rendering, because a render may run again and must not
  // open prompts or navigate.
  useListen(controller, (_previous, next) => startPostPair(next));

  // Any state but error shows the spinner, so it stays up behind the post-pair prompts until
  // /servers opens. The outlet sits outside the branch and therefore stays mounted when the
  // spinner gives way to an error.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <ScreenAppBar title={texts.progressTitle} tone="primary" />
      {state.kind === 'error' ? (
        <ErrorBody model={errorViewModel(state.error, texts)} texts={texts} onRetry={submit} onBack={() => router.go('/welcome')} />
      ) : (
        <Stack spacing={2} alignItems="center" justifyContent="center" sx={{ flex: 1, p: 3, textAlign: 'center' }}>
          <CircularProgress />
          <Typography>{texts.exchanging}</Typography>
        </Stack>
      )}
      {outlet}
    </Box>
  );
}
