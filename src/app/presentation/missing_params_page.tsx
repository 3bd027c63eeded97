/*
 * Renders a centred explanation with a single button that sends the router to the welcome route.
 * Both kinds share the heading, the hint and the destination; kind changes nothing but the
 * button's label. Texts come from the localizations in scope and navigation from the router in
 * scope, so the caller passes in only which pairing step was reached too early.
 */
import LinkOffIcon from '@mui/icons-material/LinkOff';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import { useRouter } from '../../core/widgets/navigation_scope.tsx';
import { shellTexts } from './shell_texts.ts';
import { SimplePage } from './simple_page.tsx';

/** A pairing page reached without what it needs: explains and leads back to the welcome screen. */
export function MissingParamsPage({ kind }: { readonly kind: 'confirm' | 'progress' }): ReactNode {
  const texts = shellTexts(useAppLocalizations());
  const router = useRouter();
  return (
    <SimplePage>
      <Stack spacing={2} alignItems="center" justifyContent="center" sx={{ minHeight: '100%', textAlign: 'center' }}>
        <LinkOffIcon sx={{ fontSize: 56 }} aria-hidden />
        <Typography variant="h5" component="h2">
          {texts.pairFirstServer}
        </Typography>
        <Typography>{texts.pairingHint}</Typography>
        <Button variant="contained" onClick={() => router.go('/welcome')}>
          {kind === 'confirm' ? texts.pasteLink : texts.backToWelcome}
        </Button>
      </Stack>
    </SimplePage>
  );
}
