/*
 * Shows which server a pairing link leads to and, on a press, packs the link's data into
 * registration parameters and opens the progress screen. Branding is fetched once in the
 * background and only improves the name and logo: the user can pair while it loads or after it has
 * failed. The parameters travel to the next screen both as the route's extra and through a shared
 * provider. A ref, reset by router notifications, keeps repeated presses from starting several
 * attempts.
 */
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { httpPortProvider } from '../../../core/api/api_providers.ts';
import { resolveServerDisplayName } from '../../../core/branding/server_display_name.ts';
import { latestRegistrationParamsProvider } from '../../../core/deep_links/deep_link_providers.ts';
import { RegistrationSource } from '../../../core/deep_links/registration_source.ts';
import type { Branding } from '../../../core/models/branding.ts';
import { RegistrationParams, type RegisterUrlParams } from '../../../core/models/registration.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useIsShown, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { ServerAvatar } from '../../../core/widgets/server_avatar.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { composeBaseUrl } from '../data/base_url.ts';
import { fetchPrePairBranding } from '../data/pre_pair_branding.ts';
import { pairingTexts, type PairingTexts } from './pairing_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

export interface RegistrationConfirmScreenProps {
  readonly link: RegisterUrlParams;
  /**
   * Decides only whether the header warns that the link came from outside the app; the pairing
   * itself runs the same way for each source.
   */
  readonly source: RegistrationSource;
}

/**
 * Stateless header with avatar, name, an optional warning and the URL. The name is cut to two
 * lines, while the URL wraps at any character and stays selectable, so the user can read the whole
 * address whatever the branding says.
 */
function BrandedHeader(props: {
  readonly displayName: string;
  readonly url: string;
  /**
   * Null while branding is loading, after it failed, or when the branding has no logo.
   */
  readonly logoUrl: string | null;
  readonly source: RegistrationSource;
  readonly texts: PairingTexts;
}): ReactNode {
  const { texts } = props;
  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={2} alignItems="center">
        <ServerAvatar name={props.displayName} logoUrl={props.logoUrl} size={64} />
        <Typography variant="h6" component="h2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {props.displayName}
        </Typography>
      </Stack>
      {props.source === RegistrationSource.deepLink && (
        <Stack direction="row" spacing={1} alignItems="center" role="note" sx={{ bgcolor: 'error.light', color: 'error.contrastText', borderRadius: 2, p: 1.5 }}>
          <WarningAmberIcon aria-hidden />
          <Typography sx={{ fontWeight: 600 }}>{texts.outsideApp}</Typography>
        </Stack>
      )}
      <Box>
        <Typography variant="caption" component="div">
          {texts.serverUrl}
        </Typography>
        <Typography aria-label={`${texts.serverUrl}: ${props.url}`} sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all' }}>
          {props.url}
        </Typography>
      </Box>
    </Stack>
  );
}

/** Shows the server a pairing link points to, with its branding, and starts the pairing. */
export function RegistrationConfirmScreen({ link, source }: RegistrationConfirmScreenProps): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const isShown = useIsShown();
  const texts = pairingTexts(useAppLocalizations());
  // Starts as loading with no value. Both outcomes of the fetch end in loading: false, so the
  // progress bar goes away on failure too, with value still null.
  const [branding, setBranding] = useState<{ readonly loading: boolean; readonly value: Branding | null }>({ loading: true, value: null });
  // Ticked by default; the value at the moment of the press goes into the registration parameters.
  const [emailOptIn, setEmailOptIn] = useState(true);
  // Set by a press until the screen is on top again: a second tap must not stack a second attempt.
  const pushing = useRef(false);

  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns a synchronous throw in the provider read or the fetch
    // call into a rejection, so it reaches the handler below instead of breaking the effect.
    Promise.resolve()
      .then(() => fetchPrePairBranding(container.read(httpPortProvider), link))
      .then(
        (value) => {
          if (live) setBranding({ loading: false, value });
        },
        (error: unknown) => {
          // A failed fetch does not block pairing: it is logged, and the screen carries on with a
          // name resolved without branding.
          logger.warn('registration_confirm: branding fetch failed', 'registration', { error });
          if (live) setBranding({ loading: false, value: null });
        },
      );
    return () => {
      // The request is not cancelled on unmount; its result is merely dropped.
      live = false;
    };
    // The fetch runs once per screen.
  }, []);

  useEffect(
    () =>
      router.subscribe(() => {
        // Pushing the progress screen covers this one, so the lock holds until a router
        // notification finds this screen on top again. Without the reset, a user coming back from
        // a failed attempt could not press the pair button again.
        if (isShown()) pushing.current = false;
      }),
    [router, isShown],
  );

  // Recomputed on each render. While branding.value is null the link's host is the only name
  // source passed in, so the title can change once the branding arrives.
  const displayName = resolveServerDisplayName(branding.value?.displayName, link.host, { appDisplayName: branding.value?.appDisplayName ?? null });
  const url = composeBaseUrl(link.scheme, link.host, link.port);

  const pair = (): void => {
    // A ref rather than state, because two taps can be handled before React renders again; the
    // second one must already see the first one's mark.
    if (pushing.current) return;
    pushing.current = true;
    // The constructor takes its arguments by position, so their order matters. displayName is the
    // name shown at the time of the press: pairing before the branding has loaded passes on the
    // name resolved without it.
    const params = new RegistrationParams(link.host, link.scheme, link.port, link.token, link.user, link.org, displayName, emailOptIn, link.pin);
    // Published before the push, because a progress page reached without its extra falls back to
    // this provider and must find the parameters of this attempt there.
    container.read(latestRegistrationParamsProvider.notifier).state = params;
    router.push('/register/progress', { params });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <ScreenAppBar title={texts.confirmTitle} tone="primary" />
      {branding.loading ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={3}>
          <BrandedHeader displayName={displayName} url={url} logoUrl={branding.value?.logoUrl ?? null} source={source} texts={texts} />
          <Typography>{texts.confirmIntro}</Typography>
          <Stack direction="row" spacing={1} alignItems="center">
            <TimerOutlinedIcon aria-hidden sx={(theme) => ({ color: theme.palette.scheme?.tertiary ?? theme.palette.secondary.main })} />
            <Typography sx={(theme) => ({ color: theme.palette.scheme?.tertiary ?? theme.palette.secondary.main })}>{texts.linkValidity}</Typography>
          </Stack>
          <FormControlLabel
            control={<Checkbox checked={emailOptIn} onChange={(event) => setEmailOptIn(event.target.checked === true)} />}
            label={texts.emailOptIn}
          />
        </Stack>
      </Box>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button variant="contained" fullWidth onClick={pair}>
          {texts.pair}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => router.go('/welcome')}>
          {texts.cancel}
        </Button>
      </Stack>
    </Box>
  );
}
