import { HttpFailure } from '../../ports/http.ts';

/** Error codes of the pin check itself: the only refusals of the kind "badCertificate". */
export const pinMismatchCode = 'ERR_CERT_PIN_MISMATCH';
export const pinUnreadableCode = 'ERR_CERT_PIN_UNREADABLE';
export const pinNoCertificateCode = 'ERR_CERT_PIN_NO_CERTIFICATE';
const pinCodes = new Set([pinMismatchCode, pinUnreadableCode, pinNoCertificateCode]);

// OpenSSL's verification results as Node reports them, and Node's own
// host-name failure: the ordinary validation refused the certificate. The
// server could not be reached as a trusted one, which is a connection error,
// not a pin refusal.
const validationCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

// Texts chosen so that readers matching words ("refused", "reset", "failed
// host lookup", "network is unreachable", "no route to host") find them.
const connectionMessages: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EPIPE: 'Connection closed while writing (broken pipe)',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup (temporary failure in name resolution)',
  EAI_FAIL: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
  EAI_NODATA: 'Failed host lookup (no address associated with host name)',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is unreachable (network is down)',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'No route to host (host is down)',
  EADDRNOTAVAIL: 'Cannot assign the requested address',
  ETIMEDOUT: 'Connection timed out by the operating system',
  ERR_SOCKET_CLOSED: 'Connection closed',
  ERR_STREAM_PREMATURE_CLOSE: 'Connection closed before the response was complete',
  EPROTO: 'TLS protocol error',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Turns an error raised by node:http, node:https, node:tls or node:net into
 * the port's failure, by the error's code (never by its message text).
 * `host` names the server in the messages of look-up and certificate failures.
 */
export function classifyNodeError(error: unknown, host: string): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = codeOf(error);
  if (code === undefined) {
    return new HttpFailure('unknown', error instanceof Error && error.message !== '' ? error.message : 'Unknown transport failure');
  }
  if (pinCodes.has(code)) {
    return new HttpFailure('badCertificate', `Certificate of ${host} refused by the pin check (${code})`, code);
  }
  if (validationCodes.has(code)) {
    return new HttpFailure('connectionError', `Certificate of ${host} failed validation (${code})`, code);
  }
  const connection = connectionMessages[code];
  if (connection !== undefined) {
    const text = code === 'ENOTFOUND' || code.startsWith('EAI_') ? `${connection}: '${host}'` : connection;
    return new HttpFailure('connectionError', `${text} (${code})`, code);
  }
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
    return new HttpFailure('connectionError', `TLS handshake with ${host} failed (${code})`, code);
  }
  if (code.startsWith('HPE_')) {
    return new HttpFailure('unknown', `Malformed HTTP response from ${host} (${code})`, code);
  }
  return new HttpFailure('unknown', `Transport failure (${code})`, code);
}
