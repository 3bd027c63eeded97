/*
 * Renders a static start page with two buttons, one leading to the QR scanner and one to manual
 * link entry. It keeps no state and checks nothing; the pages behind the two routes do the actual
 * work. Texts are picked from the current localization on each render, and navigation goes through
 * the router held in the provider container.
 */
import LinkIcon from '@mui/icons-material/Link';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { welcomeTexts } from './welcome_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/** Where a user without a paired server starts: scan a pairing QR code or paste a pairing link. */
export function WelcomeScreen(): ReactNode {
  const container = useContainer();
  const texts = welcomeTexts(useAppLocalizations());
  // The router is read from the container at the time of the press, not during rendering. The
  // location must match a registered route: '/register/scan' for the camera, '/register/manual'
  // for pasting. Because the page is pushed, this one stays beneath it to come back to.
  const push = (location: string) => container.read(routerProvider).push(location);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <ScreenAppBar title={texts.appBarTitle} tone="primary" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={2} alignItems="center" sx={{ textAlign: 'center' }}>
          <NotificationsActiveIcon aria-hidden sx={{ fontSize: 72, color: 'secondary.main' }} />
          <Typography variant="h5" component="h2">
            {texts.heading}
          </Typography>
          <Typography sx={(theme) => ({ color: theme.palette.scheme?.tertiary ?? theme.palette.secondary.main })}>{texts.tagline}</Typography>
          <Typography>{texts.hint}</Typography>
        </Stack>
      </Box>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button variant="contained" fullWidth startIcon={<QrCodeScannerIcon />} onClick={() => push('/register/scan')}>
          {texts.scan}
        </Button>
        <Button variant="outlined" fullWidth startIcon={<LinkIcon />} onClick={() => push('/register/manual')}>
          {texts.paste}
        </Button>
      </Stack>
    </Box>
  );
}
