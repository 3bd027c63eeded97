/*
 * Shows a heading chosen by the error kind, the location that failed and a button to "/". The
 * location goes through redactValue before it is displayed, so keep that call if the layout
 * changes. A kind other than notFound gets the redirect-loop heading, which means a further kind
 * would need its own branch here. Going to "/" leaves the choice of the actual start page to the
 * router's gate.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { redactValue } from '../../core/crash/report_scrubber.ts';
import { useRouter } from '../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import type { NavigationErrorKind } from '../navigation/app_navigator.ts';
import { shellTexts } from './shell_texts.ts';
import { SimplePage } from './simple_page.tsx';

/** The page of a location no route matches, or of a redirect that never settled. */
export function NavigationErrorPage({ kind, location }: { readonly kind: NavigationErrorKind; readonly location: string }): ReactNode {
  const texts = shellTexts(useAppLocalizations());
  const router = useRouter();
  return (
    <SimplePage>
      <Stack spacing={2} data-testid="navigation-error" data-kind={kind}>
        <Typography variant="h5" component="h2">
          {kind === 'notFound' ? texts.notFound : texts.redirectLoop}
        </Typography>
        <Typography variant="body2">
          <code>{redactValue(location)}</code>
        </Typography>
        <Button variant="contained" onClick={() => router.go('/')}>
          {texts.goToStart}
        </Button>
      </Stack>
    </SimplePage>
  );
}
