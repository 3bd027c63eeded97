/*
 * Turns typed or pasted text into a pairing link and passes it to the confirm screen once the user
 * has ticked its server URL as verified. Typing and pasting both go through one function, which
 * stores the text, parses it and clears the tick, so the three states cannot drift apart. A text
 * that parses brings up the preview and the checkbox. Continue parses the stored text once more
 * and pushes the result.
 */
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { RegistrationSource } from '../../../core/deep_links/registration_source.ts';
import { RegisterUrlParams } from '../../../core/models/registration.ts';
import { clipboardPortProvider } from '../../../core/platform/platform_providers.ts';
import { useContainer } from '../../../core/providers/provider_scope.tsx';
import { FormatError } from '../../../core/utils/format_error.ts';
import { logger } from '../../../core/utils/logger.ts';
import { isValidRegisterUri, parseUri } from '../../../core/utils/validators.ts';
import { useIsShown, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { useSnackBar } from '../../../core/widgets/snack_bar_host.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { pairingEntryTexts, type PairingEntryTexts } from './pairing_entry_texts.ts';

/**
 * The link in a typed or pasted text, or null. The text is trimmed once, here,
 * so the check, the preview and Continue all read the same link: a pasted
 * link often ends in a line break.
 */
export function parseEnteredLink(text: string): RegisterUrlParams | null {
  const trimmed = text.trim();
  if (!isValidRegisterUri(trimmed)) return null;
  const uri = parseUri(trimmed);
  if (uri === null) return null;
  try {
    return RegisterUrlParams.fromUri(uri);
  } catch (error) {
    // Every refusal of the parser means the same to this screen: no link, no preview.
    if (error instanceof FormatError) return null;
    // Not a refusal of the text, so it is passed on instead of being shown as "no link".
    throw error;
  }
}

/** The server a link points to, its port left out where the scheme implies it. */
function previewString(link: RegisterUrlParams): string {
  const implied = (link.scheme === 'https' && link.port === 443) || (link.scheme === 'http' && link.port === 80);
  return implied ? `${link.scheme}://${link.host}` : `${link.scheme}://${link.host}:${link.port}`;
}

/**
 * The group's label joins heading and URL, so assistive technology announces them together. The
 * URL breaks at any character, which lets a long host wrap in full: the user is asked to verify
 * all of it.
 */
function UrlPreviewBlock({ link, texts }: { readonly link: RegisterUrlParams; readonly texts: PairingEntryTexts }): ReactNode {
  const preview = previewString(link);
  return (
    <Box role="group" aria-label={`${texts.previewHeading} ${preview}`} sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 2 }}>
      <Stack spacing={1}>
        <Typography variant="subtitle2" component="h2">
          {texts.previewHeading}
        </Typography>
        <Typography
          data-testid="manualEntryPreviewText"
          sx={{ fontFamily: 'monospace', fontVariantNumeric: 'tabular-nums', userSelect: 'text', wordBreak: 'break-all' }}
        >
          {preview}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {texts.previewWarning}
        </Typography>
      </Stack>
    </Box>
  );
}

/** Takes a pasted or typed pairing link and has the user confirm its server URL before the confirm screen. */
export function ManualEntryScreen(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const isShown = useIsShown();
  const snackBar = useSnackBar();
  const texts = pairingEntryTexts(useAppLocalizations());
  const [text, setText] = useState('');
  // Derived from the text and null while that holds no link; the preview, the checkbox and the
  // Continue button all depend on it.
  const [link, setLink] = useState<RegisterUrlParams | null>(null);
  const [verified, setVerified] = useState(false);

  // The tick vouches for one text, so any edit withdraws it, even one that leaves the server
  // unchanged, such as appending &x=1. Setting the text anywhere else would let an old tick cover
  // a new link.
  const enter = (next: string): void => {
    setText(next);
    setLink(parseEnteredLink(next));
    setVerified(false);
  };

  // A successful paste replaces the whole field instead of inserting at the cursor.
  const pasteFromClipboard = async (): Promise<void> => {
    let pasted: string | null;
    try {
      pasted = await container.read(clipboardPortProvider).readText();
    } catch (error) {
      logger.warn('manual_entry: clipboard read failed', 'registration', { error });
      // The read is asynchronous, so the message is held back if the user has left meanwhile.
      // Returning here leaves the typed text and its tick as they were.
      if (isShown()) snackBar.show(texts.clipboardFailed);
      return;
    }
    // An empty clipboard changes nothing, so it cannot wipe a link that is already entered.
    if (pasted !== null && pasted !== '' && isShown()) enter(pasted);
  };

  // Repeats the button's own conditions, so nothing is pushed without a link and a tick even if it
  // is called some other way.
  const submit = (): void => {
    const parsed = parseEnteredLink(text);
    if (parsed === null || !verified) return;
    // Typed and pasted links travel under the deepLink source; the confirm screen receives the
    // parsed link, not the raw text.
    router.push('/register/confirm', { params: parsed, source: RegistrationSource.deepLink });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.manualTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={2}>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            value={text}
            placeholder={texts.manualHint}
            onChange={(event) => enter(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'url', 'aria-label': texts.manualTitle, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <Button variant="outlined" startIcon={<ContentPasteIcon />} onClick={() => {
              // A failed clipboard read is dealt with inside the function; this catch is for the
              // rest, such as an error that parseEnteredLink rethrows.
              pasteFromClipboard().catch((error: unknown) => logger.warn('manual_entry: paste failed', 'registration', { error }));
            }} sx={{ alignSelf: 'flex-start' }}>
            {texts.pasteFromClipboard}
          </Button>
          {link !== null && (
            <>
              <UrlPreviewBlock link={link} texts={texts} />
              <FormControlLabel
                control={
                  <Checkbox
                    size="small"
                    checked={verified}
                    onChange={(event) => setVerified(event.target.checked === true)}
                    slotProps={{ input: { 'data-testid': 'manualEntryVerifyCheckbox' } as Record<string, string> }}
                  />
                }
                label={texts.verified}
              />
            </>
          )}
        </Stack>
      </Box>
      <Box sx={{ p: 2 }}>
        <Button variant="contained" fullWidth disabled={link === null || !verified} onClick={submit}>
          {texts.continueLabel}
        </Button>
      </Box>
    </Box>
  );
}
