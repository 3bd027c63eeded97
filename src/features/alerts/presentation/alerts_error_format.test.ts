/*
 * Feeds errors from the alerts repository, the API client and the transport into the two
 * formatters and compares the exact words that come out. The transport failures are real
 * ApiHttpFailure objects, passed bare or as the cause of another error, so both routes to the same
 * sentence are covered. The Spanish rows repeat a few branches to show that the choice of words
 * follows the error while the language follows the texts object.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFailureKind } from '../../../../device/api.ts';
import { CertPinMismatchException, Conflict, Internal, NetworkError, NotAuthenticated } from '../../../core/api/api_exceptions.ts';
import { ApiHttpFailure, ApiRequest } from '../../../core/api/http_client.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../../l10n/app_localizations_es.ts';
import { AlertNetworkError, AlertUnauthorized } from '../data/alert_exceptions.ts';
import { formatErrorBody, shortErrorDetail } from './alerts_error_format.ts';
import { alertsErrorTexts } from './alerts_error_texts.ts';

/**
 * Only the kind matters to the formatters; the request and message are filler. The last two
 * arguments stay null, as no row needs them.
 */
const failure = (kind: HttpFailureKind) => new ApiHttpFailure(new ApiRequest('GET', '/api/v1/alerts', 'https://h', {}), kind, `failed: ${kind}`, null, null);
const en = alertsErrorTexts(new AppLocalizationsEn());
const es = alertsErrorTexts(new AppLocalizationsEs());

/**
 * The expected sentences are written out here, not read from the texts object, so a change of
 * wording fails these tests.
 */
const unreachable = 'Network unreachable. Check your connection and try again.';
const certificate = "Server certificate doesn't match the expected pin. The app or server may need updating.";
const timeout = "The server didn't respond in time.";
const unauthorized = 'Authentication failed. Try unpairing this server and re-pairing.';

describe('formatErrorBody', () => {
  // The 503 and 429 rows differ only in status: 503 lies in the server error range and shows its
  // number and message, while 429 has neither a server error status nor a transport cause and ends
  // at the unreachable sentence. The bare failures at the end have kinds without a sentence of
  // their own, so the kind itself is shown.
  it.each<[string, unknown, string]>([
    ['no error', null, 'Unexpected error: null'],
    ['the repository refusing the token', new AlertUnauthorized('no'), unauthorized],
    ['a 503 with its message', new AlertNetworkError('unexpected status: 503', { statusCode: 503 }), 'Server error: 503 \u2014 unexpected status: 503'],
    ['a 429 from the repository', new AlertNetworkError('unexpected status: 429', { statusCode: 429 }), unreachable],
    ['a repository connect time-out', new AlertNetworkError('late', { cause: failure('connectionTimeout') }), timeout],
    ['a repository certificate refusal', new AlertNetworkError('bad', { cause: failure('badCertificate') }), certificate],
    ['a repository error without a cause', new AlertNetworkError('odd'), unreachable],
    ['a pin mismatch', new CertPinMismatchException('pin'), certificate],
    ['the client refusing the token', new NotAuthenticated('no'), unauthorized],
    ['the client\'s 502', new Internal(502, 'bad gateway'), 'Server error: 502 \u2014 bad gateway'],
    ['the client\'s receive time-out', new NetworkError('late', failure('receiveTimeout')), timeout],
    ['the client\'s send time-out', new NetworkError('late', failure('sendTimeout')), timeout],
    ['the client\'s connection error', new NetworkError('down', failure('connectionError')), unreachable],
    ['a bare bad response', failure('badResponse'), 'Unexpected error: badResponse'],
    ['a bare cancel', failure('cancelled'), 'Unexpected error: cancelled'],
    ['a bare unclassified failure', failure('unknown'), 'Unexpected error: unknown'],
    ['any other error', new Conflict('c'), 'Unexpected error: Conflict'],
    ['a thrown text', 'oops', 'Unexpected error: string'],
  ])('words %s', (_label, error, text) => expect(formatErrorBody(error, en)).toBe(text));

  // One row for each of four outcomes: no error, server error, time-out and refused token. The
  // message 'm' is passed through untranslated inside the Spanish sentence.
  it.each<[unknown, string]>([
    [null, 'Error inesperado: null'],
    [new AlertNetworkError('m', { statusCode: 503 }), 'Error del servidor: 503 \u2014 m'],
    [new NetworkError('late', failure('connectionTimeout')), 'El servidor no respondió a tiempo.'],
    [new AlertUnauthorized('no'), 'Falló la autenticación. Intenta desemparejar este servidor y volver a emparejarlo.'],
  ])('words %o in Spanish', (error, text) => expect(formatErrorBody(error, es)).toBe(text));
});

describe('shortErrorDetail', () => {
  // A known HTTP status wins over the class name. Without one, a bare transport failure gives its
  // kind, but a repository error wrapping such a failure gives its own class name, because the
  // cause is not looked into here.
  it.each<[string, unknown, string]>([
    ['no error', null, 'unknown'],
    ['a client error with a status', new Internal(503, 'x'), 'HTTP 503'],
    ['a pin mismatch (status 0 is never shown)', new CertPinMismatchException('pin'), 'CertPinMismatchException'],
    ['a repository error with a status', new AlertNetworkError('x', { statusCode: 503 }), 'HTTP 503'],
    ['a repository error without one', new AlertNetworkError('x', { cause: failure('connectionTimeout') }), 'AlertNetworkError'],
    ['a transport failure', failure('connectionTimeout'), 'connectionTimeout'],
    ['a client network error', new NetworkError('x', failure('connectionError')), 'NetworkError'],
  ])('%s', (_label, error, text) => expect(shortErrorDetail(error)).toBe(text));
});
