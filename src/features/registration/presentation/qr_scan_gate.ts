import { isValidSpkiPinHex } from '../../../core/models/cert_pin_set.ts';
import { readLinkPort } from '../../../core/utils/validators.ts';

/** Why a scanned link may not be used; none when it may. */
export enum QrScanBlockReason {
  malformedPin = 'malformedPin',
  nonHttpsInRelease = 'nonHttpsInRelease',
  missingPinInRelease = 'missingPinInRelease',
}

/** What the confirm sheet shows of a scanned link. */
export interface QrScanGateState {
  /** Always with its port. */
  readonly displayUrl: string;
  readonly blockReason: QrScanBlockReason | null;
}

/** The server URL a scanned pairing link points to, and whether this build may pair with it. */
export function computeQrScanGate(uri: URL): QrScanGateState {
  const query = uri.searchParams;
  const host = query.get('host') ?? '';
  const port = readLinkPort(query.get('port'));
  const scheme = (query.get('scheme') ?? 'https').toLowerCase();
  const pinText = query.get('pin');
  const pin = pinText === '' ? null : pinText;
  const displayUrl = `${scheme}://${host}:${port.kind === 'integer' ? port.value : 443}`;
  let blockReason: QrScanBlockReason | null;
  if (pin !== null && !isValidSpkiPinHex(pin)) blockReason = QrScanBlockReason.malformedPin;
  else if (scheme === 'https') blockReason = pin === null ? QrScanBlockReason.missingPinInRelease : null;
  else blockReason = QrScanBlockReason.nonHttpsInRelease;
  return Object.freeze({ displayUrl, blockReason });
}
