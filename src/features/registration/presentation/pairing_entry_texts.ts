/*
 * Supplies the wording for entering a server pairing link, by QR scan or by pasting, and for
 * checking the server URL before going on. One interface fixes the set of strings, two module
 * constants fill it in English and Spanish, and a function picks one of them from the localisation
 * object. Because both constants carry the interface type, a new string fails type checking until
 * both languages have it. The constants are shared, not built per call, so callers receive the
 * same object for the same language.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';
import type { QrScanBlockReason } from './qr_scan_gate.ts';

export interface PairingEntryTexts {
  readonly scanTitle: string;
  readonly scanHint: string;
  readonly invalidCode: string;
  /**
   * Quotes the "Paste link" label of the welcome screen as plain text, as the two camera messages
   * do. Nothing in the types ties it to that button, so renaming the button means editing these
   * strings in both languages.
   */
  readonly invalidCodeDetail: string;
  readonly cameraUnavailable: string;
  /**
   * Kept apart from cameraUnavailable because the way out differs: a refusal can be undone in the
   * settings, while a device with no camera leaves just the paste route.
   */
  readonly cameraDenied: string;
  readonly sheetTitle: string;
  readonly sheetBody: string;
  /**
   * Keyed by the block reason type, so a reason added there stops both constants compiling until a
   * message is written, and a lookup by reason needs no fallback text.
   */
  readonly blocked: Readonly<Record<QrScanBlockReason, string>>;
  readonly cancel: string;
  readonly continueLabel: string;
  readonly manualTitle: string;
  readonly manualHint: string;
  readonly pasteFromClipboard: string;
  /**
   * Sends the user to the text field, so that field has to stay usable after a failed clipboard
   * read.
   */
  readonly clipboardFailed: string;
  readonly previewHeading: string;
  readonly previewWarning: string;
  readonly verified: string;
}

const english: PairingEntryTexts = {
  scanTitle: 'Scan QR code',
  scanHint: "Point your camera at the QR code on the server's pairing page.",
  invalidCode: 'That QR code is not a Tarnwick Alert pairing link.',
  invalidCodeDetail: 'Make sure the QR comes from `twalert user invite --qr`. Tap Paste link on the welcome screen to enter it manually instead.',
  cameraUnavailable: 'No camera is available on this device. Go back and tap Paste link to enter the pairing link instead.',
  cameraDenied: 'Camera access was refused. Allow it in the settings, or go back and tap Paste link to enter the pairing link instead.',
  sheetTitle: 'Confirm server URL',
  sheetBody: 'Pairing will only proceed against this server. Verify the URL matches what your administrator gave you.',
  blocked: {
    malformedPin: 'The cert pin in this QR is malformed. Ask your administrator to re-mint the QR.',
    nonHttpsInRelease: 'This server URL uses unencrypted HTTP and cannot be used in this build. Ask your administrator for an HTTPS QR.',
    missingPinInRelease: 'This QR is missing the cert pin and cannot be used. Ask your administrator to re-mint the QR with `twalert user invite --qr`.',
  },
  cancel: 'Cancel',
  continueLabel: 'Continue',
  manualTitle: 'Paste pairing link',
  manualHint: 'twalert://register?...',
  pasteFromClipboard: 'Paste from clipboard',
  clipboardFailed: 'The clipboard could not be read. Paste the link into the field instead.',
  previewHeading: 'About to register against',
  previewWarning:
    'Verify this is the URL you intend to register against. If you pasted from your clipboard, confirm with the operator who issued the QR code — a hostile app on this device could have placed a different link there.',
  verified: 'I verified this URL',
};

/**
 * Command names in backticks and the link shape in manualHint stay identical to the English ones,
 * since they are typed or matched literally and are not prose.
 */
const spanish: PairingEntryTexts = {
  scanTitle: 'Escanear código QR',
  scanHint: 'Apunta tu cámara al código QR de la página de emparejamiento del servidor.',
  invalidCode: 'Ese código QR no es un enlace de emparejamiento de Tarnwick Alert.',
  invalidCodeDetail:
    'Asegúrate de que el QR provenga de `twalert user invite --qr`. Toca Pegar enlace en la pantalla de inicio para introducirlo manualmente.',
  cameraUnavailable: 'Este dispositivo no tiene ninguna cámara disponible. Vuelve atrás y toca Pegar enlace para introducir el enlace de emparejamiento.',
  cameraDenied: 'Se denegó el acceso a la cámara. Permítelo en los ajustes, o vuelve atrás y toca Pegar enlace para introducir el enlace de emparejamiento.',
  sheetTitle: 'Confirmar URL del servidor',
  sheetBody: 'El emparejamiento solo se realizará con este servidor. Verifica que la URL coincida con la que te proporcionó tu administrador.',
  blocked: {
    malformedPin: 'La huella del certificado en este QR está mal formada. Pide a tu administrador que vuelva a generar el QR.',
    nonHttpsInRelease:
      'Esta URL del servidor usa HTTP sin cifrar y no se puede usar en esta compilación. Solicita a tu administrador un QR con HTTPS.',
    missingPinInRelease:
      'A este QR le falta la huella del certificado y no se puede usar. Pide a tu administrador que vuelva a generar el QR con `twalert user invite --qr`.',
  },
  cancel: 'Cancelar',
  continueLabel: 'Continuar',
  manualTitle: 'Pegar enlace de emparejamiento',
  manualHint: 'twalert://register?...',
  pasteFromClipboard: 'Pegar desde el portapapeles',
  clipboardFailed: 'No se pudo leer el portapapeles. Pega el enlace en el campo.',
  previewHeading: 'Estás a punto de registrarte en',
  previewWarning:
    'Confirma que esta es la URL en la que pretendes registrarte. Si la pegaste desde el portapapeles, verifícala con el operador que emitió el código QR — una aplicación maliciosa en este dispositivo podría haber colocado un enlace distinto.',
  verified: 'Verifiqué esta URL',
};

/**
 * English is the fallback: a localisation that isSpanish does not accept gets the English
 * constant, so a third language needs a new branch here as well as a new constant.
 */
export function pairingEntryTexts(l10n: AppLocalizations): PairingEntryTexts {
  return isSpanish(l10n) ? spanish : english;
}
