import type { AppLinksPort, ClockPort } from '../../../device/api.ts';
import type { AppRouter } from '../providers/app_router.ts';
import { RoutePaths } from '../utils/route_paths.ts';
import { isIntegerText, parseUri } from '../utils/validators.ts';
import { RegisterUrlParams } from '../models/registration.ts';
import type { SecureStorageService } from '../storage/secure_storage_service.ts';
import { FormatError } from '../utils/format_error.ts';
import { logger } from '../utils/logger.ts';
import { RegistrationSource } from './registration_source.ts';
import { constantTimeEqual, decodeSigningSecret, signActionLink } from './link_signature.ts';

const logTag = 'deep_links';
const memoryWindowMs = 30_000;
const memorySize = 10;

/** The verbs of a signed alert action link. */
export enum AlertActionVerb {
  ack = 'ack',
  snooze = 'snooze',
  resolve = 'resolve',
}

/** The text form: "AlertActionVerb.<member>". */
export function alertActionVerbText(verb: AlertActionVerb): string {
  return `AlertActionVerb.${verb}`;
}

/** What the handler needs of the incoming-link service. */
export interface DeepLinkSource {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns the cancel function. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export const DeepLinkSource = Object.freeze({
  fromPlatformLinks(links: AppLinksPort): DeepLinkSource {
    return { initialLink: () => links.getInitialLink(), listen: (onLink, onError) => links.onLink(onLink, onError) };
  },
});

/** Runs one verified action; true when the server took it. */
export type AlertActionCallback = (serverId: string, alertId: string, options: { readonly signature: string }) => Promise<boolean>;

export interface DeepLinkHandlerOptions {
  readonly router: AppRouter;
  readonly secureStorage: SecureStorageService | null;
  readonly clock: ClockPort;
  readonly onRegister: (params: RegisterUrlParams) => void;
  readonly onAck?: AlertActionCallback;
  readonly onSnooze?: AlertActionCallback;
  readonly onResolve?: AlertActionCallback;
}

/**
 * Receives the app's links (the launch link and every later one), drops a
 * link seen within the last 30 seconds, and routes each host: pairing links to
 * the confirm screen, signed alert actions (verified first) to the alert and
 * its action, switch links to the server list. Every failure is logged and the
 * link dropped; a link is quoted without its query (a token or signature).
 */
export class DeepLinkHandler {
  private cancel: (() => void) | null = null;
  /** Full link text → when it was dispatched, in insertion order. */
  private readonly recent = new Map<string, number>();
  /** Signed actions still being checked or run. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly source: DeepLinkSource,
    private readonly options: DeepLinkHandlerOptions,
  ) {}

  static fromPlatformLinks(links: AppLinksPort, options: DeepLinkHandlerOptions): DeepLinkHandler {
    return new DeepLinkHandler(DeepLinkSource.fromPlatformLinks(links), options);
  }

  /** Dispatches one link; returns at once (a signed action's checks run on unawaited, their failures logged). */
  handleUri(link: URL | string): void {
    const uri = typeof link === 'string' ? parseUri(link) : link;
    if (uri === null) {
      logger.warn('deep_link_handler: ignoring a link that does not parse', logTag);
      return;
    }
    const scheme = uri.protocol.slice(0, -1);
    if (scheme.toLowerCase() !== 'twalert') {
      logger.warn(`deep_link_handler: ignoring non-twalert scheme: ${scheme}`, logTag);
      return;
    }
    const host = uri.host.toLowerCase();
    if (!this.remember(uri.href, host)) return;
    switch (host) {
      case 'register':
        return this.handleRegister(uri);
      case 'ack':
        return this.handleSigned(uri, this.ackVerb(uri));
      case 'snooze':
        return this.handleSigned(uri, AlertActionVerb.snooze);
      case 'resolve':
        return this.handleSigned(uri, AlertActionVerb.resolve);
      case 'switch':
        return this.handleSwitch(uri);
      default:
        logger.warn(`deep_link_handler: unknown host "${host}"`, logTag);
    }
  }

  /** Handles the link that launched the app, if any. */
  async handleInitial(): Promise<void> {
    let link: string | null;
    try {
      link = await this.source.initialLink();
    } catch (error) {
      logger.warn('deep_link_handler: getInitialLink threw', logTag, { error });
      return;
    }
    if (link !== null) this.handleUri(link);
  }

  /** Listens to later links; a second call does nothing. */
  start(): void {
    if (this.cancel !== null) return;
    try {
      this.cancel = this.source.listen(
        (link) => this.handleUri(link),
        (error) => logger.warn('deep_link_handler: uriLinkStream error', logTag, { error }),
      );
    } catch (error) {
      logger.warn('deep_link_handler: uriLinkStream subscription failed', logTag, { error });
    }
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** False for a link dispatched within the last 30 seconds; otherwise remembers it (ten at most). */
  private remember(text: string, host: string): boolean {
    const now = this.options.clock.now();
    for (const [seen, at] of this.recent) if (now - at > memoryWindowMs) this.recent.delete(seen);
    if (this.recent.has(text)) {
      logger.info(`deep_link_handler: duplicate ${host} link within 30s dropped`, logTag);
      return false;
    }
    this.recent.set(text, now);
    if (this.recent.size > memorySize) {
      let oldest: [string, number] | null = null;
      for (const entry of this.recent) if (oldest === null || entry[1] < oldest[1]) oldest = entry;
      if (oldest !== null) this.recent.delete(oldest[0]);
    }
    return true;
  }

  private handleRegister(uri: URL): void {
    let params: RegisterUrlParams;
    try {
      params = RegisterUrlParams.fromUri(uri);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      logger.warn('deep_link_handler: malformed register URI', logTag, { error });
      return;
    }
    logger.info(`deep_link_handler: register host=${params.host} org=${params.org}`, logTag);
    this.options.onRegister(params);
    this.options.router.push('/register/confirm', { params, source: RegistrationSource.deepLink });
  }

  private ackVerb(uri: URL): AlertActionVerb {
    const action = uri.searchParams.get('action');
    if (action === null || action === '') return AlertActionVerb.ack;
    if (action === 'ack' || action === 'snooze' || action === 'resolve') return action as AlertActionVerb;
    logger.warn(`deep_link_handler: unknown action="${action}" on ack URI; falling back to ack`, logTag);
    return AlertActionVerb.ack;
  }

  /** Settles when every signed action started so far has finished (they never reject). */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private handleSigned(uri: URL, verb: AlertActionVerb): void {
    const work = this.verifyAndAct(uri, verb).catch((error: unknown) => logger.warn(`deep_link_handler: ${verb} via deep link threw`, logTag, { error }));
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  private async verifyAndAct(uri: URL, verb: AlertActionVerb): Promise<void> {
    const query = uri.searchParams;
    const alert = query.get('alert');
    const host = query.get('host');
    const sig = query.get('sig');
    const exp = query.get('exp');
    if (alert === null || host === null || sig === null || sig === '' || exp === null || exp === '') {
      logger.warn(`deep_link_handler: ${verb} URI missing required fields (host, alert, sig, exp)`, logTag);
      return;
    }
    if (!isIntegerText(exp)) {
      logger.warn(`deep_link_handler: ${verb} exp not base-10 unix seconds: "${exp}"`, logTag);
      return;
    }
    const now = Math.floor(this.options.clock.now() / 1000);
    if (Number(exp) < now) {
      logger.warn(`deep_link_handler: ${verb} sig expired (exp=${exp} now=${now})`, logTag);
      return;
    }
    const storage = this.options.secureStorage;
    if (storage === null) {
      logger.warn(`deep_link_handler: secure storage not wired; cannot verify ${verb} sig — drop`, logTag);
      return;
    }
    const secret = await storage.readAckSigningSecret(host);
    if (secret === null || secret === '') {
      logger.info(`deep_link_handler: no signing secret for host=${host} (paired without one); ${verb} dropped`, logTag);
      return;
    }
    const deviceId = await storage.readDeviceId(host);
    if (deviceId === null || deviceId === '') {
      logger.warn(`deep_link_handler: no device id for host=${host}`, logTag);
      return;
    }
    let key: Uint8Array;
    try {
      key = decodeSigningSecret(secret);
    } catch (error) {
      logger.warn(`deep_link_handler: signing secret malformed (host=${host})`, logTag, { error });
      return;
    }
    const expected = await signActionLink(key, alert, exp, deviceId);
    if (!constantTimeEqual(expected, sig)) {
      logger.warn(`deep_link_handler: ${verb} sig mismatch host=${host} alert=${alert}`, logTag);
      return;
    }
    const route = RoutePaths.alertDetail(host, alert);
    if (route === null) {
      logger.warn(`deep_link_handler: ${verb} link names ids no route can carry; dropped`, logTag);
      return;
    }
    this.options.router.push(route);
    const callback = verb === AlertActionVerb.ack ? this.options.onAck : verb === AlertActionVerb.snooze ? this.options.onSnooze : this.options.onResolve;
    if (callback === undefined) {
      logger.info(`deep_link_handler: verified ${verb} arrived with no callback wired`, logTag);
      return;
    }
    const done = await callback(host, alert, { signature: sig });
    if (done) logger.info(`deep_link_handler: ${verb} via deep link succeeded host=${host} alert=${alert}`, logTag);
    else logger.warn(`deep_link_handler: ${verb} via deep link failed host=${host} alert=${alert}`, logTag);
  }

  private handleSwitch(uri: URL): void {
    const server = uri.searchParams.get('server');
    if (server === null) {
      logger.warn('deep_link_handler: switch URI missing server param', logTag);
      return;
    }
    logger.info(`deep_link_handler: switch server=${server}`, logTag);
    this.options.router.push('/servers');
  }
}
