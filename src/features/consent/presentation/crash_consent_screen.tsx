/*
 * Shows the crash-report consent page and passes the user's choice to the consent notifier.
 * Pressing a button grants or denies; when that promise resolves the router goes to `/`, and when
 * it rejects a warning is logged and the page stays, ready for another press. The page holds no
 * React state of its own: the decision lives in the notifier, and a ref only tracks whether the
 * page is still mounted.
 */
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { routerProvider } from '../../../core/providers/core_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { logger } from '../../../core/utils/logger.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { crashConsentNotifierProvider } from '../providers/crash_consent_providers.ts';
import { crashConsentTexts } from './crash_consent_texts.ts';
import { ScreenAppBar } from '../../../core/widgets/screen_app_bar.tsx';

/** The full-screen page on which the user decides once whether crash reports may be sent. */
export function CrashConsentScreen(): ReactNode {
  const container = useContainer();
  const texts = crashConsentTexts(useAppLocalizations());
  const mounted = useRef(true);
  useEffect(() => {
    // Strict mode runs the effect, its cleanup and the effect again on the same ref. Without this
    // line the ref would stay false and no decision would leave the page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const decide = (choice: 'grant' | 'deny') => {
    const notifier = container.read(crashConsentNotifierProvider.notifier);
    const operation = choice === 'grant' ? notifier.grant() : notifier.deny();
    // Both handlers go to one `then`, so an error thrown by the navigation is not logged as a
    // failed decision.
    operation.then(
      () => {
        // If the user has left the page while the choice was being stored, navigating now would
        // pull them away from where they went.
        if (mounted.current) container.read(routerProvider).go('/');
      },
      (error: unknown) => {
        // The decision was not stored: the state and the screen stay as they were.
        logger.warn(`crash_consent_screen: ${choice} failed`, 'crash', { error });
      },
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      <ScreenAppBar title={texts.title} tone="primary" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={2} alignItems="stretch">
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <ShieldOutlinedIcon sx={{ fontSize: 64 }} color="primary" aria-hidden />
          </Box>
          <Typography variant="h5" component="h2" align="center">
            {texts.title}
          </Typography>
          <Typography variant="body1" sx={{ whiteSpace: 'pre-line' }}>
            {texts.explanation}
          </Typography>
          <Typography variant="body2" color="primary">
            {texts.note}
          </Typography>
        </Stack>
      </Box>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button variant="contained" color="primary" fullWidth onClick={() => decide('grant')}>
          {texts.send}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => decide('deny')}>
          {texts.dontSend}
        </Button>
      </Stack>
    </Box>
  );
}
