/*
 * Supplies the wording for confirming a pairing, following its progress, explaining a failure and
 * asking for the battery exemption. Failure messages are grouped as title and body pairs so that
 * one view can show whichever applies, while the hint and button labels are shared between them.
 * The English and Spanish constants share one interface, and a function chooses between them from
 * the localisation object, so a screen reads its strings from a single object.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { isSpanish } from '../../../l10n/lookup.ts';

export interface PairingErrorTexts {
  readonly title: string;
  readonly body: string;
}

export interface PairingTexts {
  readonly confirmTitle: string;
  readonly confirmIntro: string;
  /**
   * The 10 minutes are written into this sentence and again into the expired body, in both
   * languages. They are not read from a setting, so a change of link lifetime means editing four
   * strings.
   */
  readonly linkValidity: string;
  readonly emailOptIn: string;
  readonly pair: string;
  readonly cancel: string;
  readonly outsideApp: string;
  readonly serverUrl: string;
  readonly progressTitle: string;
  readonly exchanging: string;
  /**
   * Shown when the exchange fails with RegistrationExpired. The six pairs from here to unreachable
   * match the failure types one to one, and the screen tests find each view by its exact title.
   */
  readonly expired: PairingErrorTexts;
  readonly consumed: PairingErrorTexts;
  readonly unauthorized: PairingErrorTexts;
  readonly linkInvalid: PairingErrorTexts;
  /**
   * Tells the user to unpair first, because a new link would not help while the server is still
   * paired under another address.
   */
  readonly conflict: PairingErrorTexts;
  /**
   * The one failure here whose body invites another try, in line with the Retry button that the
   * screen tests expect for a time-out and for no other failure they cover.
   */
  readonly unreachable: PairingErrorTexts;
  readonly newLinkHint: string;
  readonly retry: string;
  readonly backToWelcome: string;
  readonly batteryTitle: string;
  /**
   * Names Android and states fixed figures, a delay of up to an hour and a check every minute.
   * They are plain text, so a different check interval has to be carried over by hand.
   */
  readonly batteryBody: string;
  readonly allow: string;
  readonly maybeLater: string;
}

/**
 * The screen tests look up headings, buttons, the checkbox and the battery dialog by these exact
 * words. Rewording one of those strings breaks the lookup until the test is changed with it.
 */
const english: PairingTexts = {
  confirmTitle: 'Confirm pairing',
  confirmIntro: 'Pairing this device with the server below will let it send you alerts.',
  linkValidity: 'This pairing link is valid for 10 minutes after it was generated.',
  emailOptIn: 'Also email me copies of every alert.',
  pair: 'Pair this server',
  cancel: 'Cancel',
  outsideApp: 'This came from outside the app',
  serverUrl: 'Server URL',
  progressTitle: 'Pairing…',
  exchanging: 'Exchanging the registration token with the server.',
  expired: { title: 'Pairing link expired', body: 'This pairing link is older than 10 minutes and can no longer be used.' },
  consumed: { title: 'Pairing link already used', body: 'Each pairing link works once. This one has already paired a device.' },
  unauthorized: { title: 'Pairing rejected', body: 'The server refused the pairing request. The link may be from a different server.' },
  linkInvalid: { title: 'Pairing link invalid', body: 'This pairing link is damaged or incomplete.' },
  conflict: { title: 'Server already paired', body: 'It is paired at another address. Unpair it first.' },
  unreachable: { title: "Couldn't reach the server", body: 'Check your network connection and try again.' },
  newLinkHint: 'Ask your administrator to send you a new pairing link from `twalert user invite`.',
  retry: 'Retry',
  backToWelcome: 'Back to welcome',
  batteryTitle: 'Keep monitoring on',
  batteryBody:
    'Android battery optimisation can suspend background heartbeats and delay critical alerts by up to an hour. Allowing this exemption keeps Tarnwick Alert checking your servers every minute, even while your device is idle.',
  allow: 'Allow',
  maybeLater: 'Maybe later',
};

/**
 * Typed by the same interface, so a missing translation is a compile error and not a blank label
 * on screen. A string left in English would still compile, since the type checks for presence and
 * not for language.
 */
const spanish: PairingTexts = {
  confirmTitle: 'Confirmar emparejamiento',
  confirmIntro: 'Emparejar este dispositivo con el servidor de abajo le permitirá enviarte alertas.',
  linkValidity: 'Este enlace de emparejamiento es válido durante 10 minutos después de generarse.',
  emailOptIn: 'Enviarme también copias por correo de cada alerta.',
  pair: 'Emparejar este servidor',
  cancel: 'Cancelar',
  outsideApp: 'Este enlace vino desde fuera de la aplicación',
  serverUrl: 'URL del servidor',
  progressTitle: 'Emparejando…',
  exchanging: 'Intercambiando el token de registro con el servidor.',
  expired: { title: 'Enlace de emparejamiento expirado', body: 'Este enlace de emparejamiento tiene más de 10 minutos y ya no se puede usar.' },
  consumed: { title: 'Enlace ya utilizado', body: 'Cada enlace de emparejamiento solo funciona una vez. Este ya emparejó un dispositivo.' },
  unauthorized: {
    title: 'Emparejamiento rechazado',
    body: 'El servidor rechazó la solicitud de emparejamiento. Es posible que el enlace sea de otro servidor.',
  },
  linkInvalid: { title: 'Enlace de emparejamiento no válido', body: 'Este enlace de emparejamiento está dañado o incompleto.' },
  conflict: { title: 'Servidor ya emparejado', body: 'Está emparejado en otra dirección. Desemparéjalo primero.' },
  unreachable: { title: 'No se pudo contactar con el servidor', body: 'Revisa tu conexión de red y vuelve a intentarlo.' },
  newLinkHint: 'Pídele a tu administrador que te envíe un nuevo enlace de emparejamiento con `twalert user invite`.',
  retry: 'Reintentar',
  backToWelcome: 'Volver al inicio',
  batteryTitle: 'Mantener la supervisión activa',
  batteryBody:
    'La optimización de batería de Android puede suspender los chequeos en segundo plano y retrasar las alertas críticas hasta una hora. Permitir esta excepción mantiene a Tarnwick Alert verificando tus servidores cada minuto, incluso mientras el dispositivo está inactivo.',
  allow: 'Permitir',
  maybeLater: 'Quizás más tarde',
};

/**
 * Whatever isSpanish does not accept gets English, so there is no undefined result to handle. The
 * shared constant itself is returned, and its readonly fields stop callers from changing the
 * wording for other screens at compile time.
 */
export function pairingTexts(l10n: AppLocalizations): PairingTexts {
  return isSpanish(l10n) ? spanish : english;
}
