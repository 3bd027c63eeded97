import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScannedCode } from '../../../../device/api.ts';
import { RegistrationSource } from '../../../core/deep_links/registration_source.ts';
import { RegisterUrlParams } from '../../../core/models/registration.ts';
import { FormatError } from '../../../core/utils/format_error.ts';
import { logger } from '../../../core/utils/logger.ts';
import { isValidRegisterUri, parseUri } from '../../../core/utils/validators.ts';
import { useIsShown, useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { useInvalidLinkSnackBar } from './invalid_link_snack_bar.tsx';
import { pairingEntryTexts } from './pairing_entry_texts.ts';
import { QrScanConfirmSheet } from './qr_scan_confirm_sheet.tsx';
import { computeQrScanGate, type QrScanGateState } from './qr_scan_gate.ts';
import { QrScanner } from './qr_scanner.tsx';

/** The first code of a frame that carries text; the others are ignored. */
function firstText(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) if (typeof code.rawValue === 'string' && code.rawValue !== '') return code.rawValue;
  return null;
}

/** Reads a pairing link from the camera, has the user confirm its server URL, and opens the confirm screen. */
export function QrScanScreen(): ReactNode {
  const router = useRouter();
  const isShown = useIsShown();
  const showInvalidLink = useInvalidLinkSnackBar();
  const texts = pairingEntryTexts(useAppLocalizations());
  // Read and set within one frame, when several codes arrive before React renders.
  const busy = useRef(false);
  // Set once a confirmed link has opened the confirm screen; cleared when that screen has gone.
  const confirmed = useRef(false);
  const [onTop, setOnTop] = useState(true);

  useEffect(
    () =>
      router.subscribe(() => {
        const shown = isShown();
        setOnTop(shown);
        // Back from the confirm screen: the user may scan again.
        if (shown && confirmed.current) {
          confirmed.current = false;
          busy.current = false;
        }
      }),
    [router, isShown],
  );

  const openConfirmSheet = async (gate: QrScanGateState, raw: string): Promise<void> => {
    const proceed = await router.showBottomSheet<boolean>('/register/scan/confirm', (close) => <QrScanConfirmSheet gate={gate} close={close} />);
    // A sheet closed under another page (an app link opened meanwhile) leaves the scan ready for the way back.
    if (!isShown() || proceed !== true) {
      busy.current = false;
      return;
    }
    let params: RegisterUrlParams;
    try {
      params = RegisterUrlParams.fromUri(new URL(raw.trim()));
    } catch (error) {
      if (!(error instanceof FormatError) && !(error instanceof TypeError)) throw error;
      busy.current = false;
      showInvalidLink(raw);
      return;
    }
    confirmed.current = true;
    router.push('/register/confirm', { params, source: RegistrationSource.qrScan });
  };

  const handleScan = (raw: string): void => {
    if (busy.current) return;
    const uri = isValidRegisterUri(raw) ? parseUri(raw.trim()) : null;
    if (uri === null) {
      showInvalidLink(raw);
      return;
    }
    busy.current = true;
    openConfirmSheet(computeQrScanGate(uri), raw).catch((error: unknown) => {
      busy.current = false;
      logger.warn('qr_scan: confirming the scanned link failed', 'registration', { error });
    });
  };

  const onDetect = (codes: readonly ScannedCode[]): void => {
    const raw = firstText(codes);
    if (raw !== null) handleScan(raw);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.scanTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <QrScanner
          active={onTop}
          onDetect={onDetect}
          unavailable={(error) => (error.kind === 'denied' ? texts.cameraDenied : texts.cameraUnavailable)}
        />
      </Box>
      <Typography sx={{ p: 2, textAlign: 'center' }}>{texts.scanHint}</Typography>
    </Box>
  );
}
