import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { HttpFailure } from '../../ports/http.ts';
import { extractSpkiDer } from '../../x509/spki_der.ts';
import { pinMismatchCode, pinUnreadableCode } from './failure_classification.ts';

/** The SHA-256 (lower-case hex) of a DER certificate's SubjectPublicKeyInfo, as it stands in the certificate. */
export function spkiSha256OfCertificate(der: Uint8Array): string {
  return createHash('sha256').update(extractSpkiDer(der)).digest('hex');
}

/**
 * The identity check of one pin set: the ordinary host-name check first, then
 * the pins. Returns the refusal, or undefined to accept.
 */
export function checkIdentityAndPins(
  pins: ReadonlySet<string> | null,
  host: string,
  certificate: tls.PeerCertificate,
): Error | undefined {
  const ordinary = tls.checkServerIdentity(host, certificate);
  if (ordinary !== undefined) return ordinary;
  if (pins === null) return undefined;
  let hash: string;
  try {
    hash = spkiSha256OfCertificate(certificate.raw);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return new HttpFailure('badCertificate', `Certificate of ${host} could not be read for the pin check`, pinUnreadableCode, {
      host,
      unreadableReason: reason,
    });
  }
  if (pins.has(hash)) return undefined;
  return new HttpFailure('badCertificate', `Certificate of ${host} is not among the pinned keys`, pinMismatchCode, {
    host,
    spkiSha256: hash,
  });
}

type ConnectCallback = (error: Error | null, stream: Duplex) => void;

/**
 * A keep-alive HTTPS agent bound to one pin set. The request only receives
 * its socket once the handshake, the chain and host-name validation and the
 * pin check have all passed, so a refused server never sees a request byte.
 * TLS sessions are not cached: a resumed session would skip the identity
 * check, which Node runs only on full handshakes.
 */
export class PinningHttpsAgent extends https.Agent {
  constructor(
    readonly pins: ReadonlySet<string> | null,
    trust: tls.SecureContext,
    idleSocketTimeoutMs: number,
  ) {
    super({
      keepAlive: true,
      maxCachedSessions: 0,
      timeout: idleSocketTimeoutMs,
      // A context built once: a `ca` list here would be joined into the pool
      // key of every request, and parsed again for every connection.
      secureContext: trust,
      rejectUnauthorized: true,
      checkServerIdentity: (host, certificate) => checkIdentityAndPins(pins, host, certificate),
    });
  }

  override createConnection(options: http.ClientRequestArgs, callback?: ConnectCallback): Duplex | null | undefined {
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), session: undefined });
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      socket.off('error', onError);
      if (error !== null) socket.destroy();
      callback?.(error, socket);
    };
    const onError = (error: Error): void => finish(error);
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      if (socket.isSessionReused()) {
        finish(new HttpFailure('badCertificate', 'A resumed TLS session skipped the certificate check', pinMismatchCode));
        return;
      }
      finish(null);
    });
    return undefined;
  }
}

/** The agents of one HTTP client: one per pin set, so a changed set starts a fresh pool. */
export class AgentPool {
  private readonly httpsAgents = new Map<string, PinningHttpsAgent>();
  private readonly plainAgent: http.Agent;
  private readonly trust: tls.SecureContext;

  constructor(
    ca: readonly string[],
    private readonly idleSocketTimeoutMs: number,
    private readonly maxPinSets: number,
  ) {
    this.trust = tls.createSecureContext({ ca: [...ca] });
    this.plainAgent = new http.Agent({ keepAlive: true, timeout: idleSocketTimeoutMs });
  }

  plain(): http.Agent {
    return this.plainAgent;
  }

  /** The agent for a normalised (lower-case) pin set, or null for none. */
  secure(pins: ReadonlySet<string> | null): PinningHttpsAgent {
    const key = pins === null ? '' : [...pins].sort().join(',');
    const existing = this.httpsAgents.get(key);
    if (existing !== undefined) {
      // Most recently used last, so eviction drops the longest unused set.
      this.httpsAgents.delete(key);
      this.httpsAgents.set(key, existing);
      return existing;
    }
    const agent = new PinningHttpsAgent(pins, this.trust, this.idleSocketTimeoutMs);
    this.httpsAgents.set(key, agent);
    while (this.httpsAgents.size > this.maxPinSets) {
      const [oldestKey, oldest] = this.httpsAgents.entries().next().value as [string, PinningHttpsAgent];
      this.httpsAgents.delete(oldestKey);
      // Requests still running on it finish; its idle connections go now.
      for (const sockets of Object.values(oldest.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
    }
    return agent;
  }

  destroy(): void {
    for (const agent of this.httpsAgents.values()) agent.destroy();
    this.httpsAgents.clear();
    this.plainAgent.destroy();
  }
}
