import type { HttpPort } from '../../../../device/api.ts';
import { acceptEveryStatus, ApiHttpClient } from '../../../core/api/http_client.ts';
import { isValidSpkiPinHex } from '../../../core/models/cert_pin_set.ts';
import { Branding } from '../../../core/models/branding.ts';
import type { RegisterUrlParams } from '../../../core/models/registration.ts';
import { asJsonMap } from '../../../core/utils/json_decoders.ts';
import { logger } from '../../../core/utils/logger.ts';
import { composeBaseUrl } from './base_url.ts';

const timeoutMs = 10_000;

/**
 * The server's branding before pairing, under the link's pin when it has one
 * (without, the platform's chain and host-name checks alone, as the exchange
 * does): a server whose certificate the pin refuses names nothing on the
 * confirm screen. Null on any failure; the user can still pair.
 */
export async function fetchPrePairBranding(http: HttpPort, link: RegisterUrlParams): Promise<Branding | null> {
  // A malformed pin is refused by the exchange; that link's branding is not worth a connection either.
  if (link.pin !== '' && !isValidSpkiPinHex(link.pin)) return null;
  const client = new ApiHttpClient({
    baseUrl: composeBaseUrl(link.scheme, link.host, link.port),
    transport: http,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    interceptors: [],
  });
  client.setCertificatePins(link.pin === '' ? null : [link.pin]);
  try {
    const response = await client.get('/api/v1/branding', { query: { org: link.org }, validateStatus: acceptEveryStatus });
    if (response.status < 200 || response.status > 299) return null;
    const body = Array.isArray(response.data) ? null : asJsonMap(response.data);
    if (body === null) return null;
    return Branding.fromJson(body);
  } catch (error) {
    logger.warn('registration_confirm: branding fetch failed', 'registration', { error });
    return null;
  } finally {
    client.close();
  }
}
