import type { Breadcrumb, TarnwickOrvid } from '../../crash_kit/index.ts';
import { logger } from '../utils/logger.ts';
import { CrashConsentDecision, decodeCrashConsentDecision } from './crash_consent_decision.ts';
import { hostNamesOf } from './paired_server_hosts.ts';

/** The part of the secure-storage service that keeps the consent decision. */
export interface CrashConsentStore {
  getCrashConsent(): Promise<string | null | undefined>;
  setCrashConsent(decision: 'granted' | 'denied'): Promise<void>;
  clearCrashConsent(): Promise<void>;
}

export type OrvidFactory = (options: { enabled: boolean }) => TarnwickOrvid;

export interface CrashReporterHydration {
  readonly kit: TarnwickOrvid;
  readonly hasBuildCredentials: boolean;
  readonly enabled: boolean;
  readonly factory: OrvidFactory;
  readonly isDisabledStub: boolean;
  readonly strondId?: string | null;
}

/** The log form of the crash service's store id: its last four characters. */
export function maskStrondId(strondId: string | null | undefined): string {
  if (strondId === null || strondId === undefined || strondId === '') return '(unset)';
  return `xxxx-${strondId.length <= 4 ? strondId : strondId.slice(-4)}`;
}

/**
 * The one way into the crash-report kit: keeps the consent decision, applies
 * it to the kit, swaps a disabled kit for an enabled one on a grant, and
 * forwards breadcrumbs and errors to whichever kit it holds.
 */
export class CrashReporter {
  private kitValue: TarnwickOrvid | undefined;
  private factory: OrvidFactory | undefined;
  private disabledStub = false;
  private credentials = false;
  private strondId: string | undefined;
  private hosts: ReadonlySet<string> = new Set();

  constructor(private readonly store: CrashConsentStore) {}

  /**
   * The host names the report scrubber removes: of every server paired during
   * this run. An unpaired server's stay, as its name may still sit in the
   * breadcrumb trail or in the error of a request that was under way.
   */
  get pairedServerHosts(): ReadonlySet<string> {
    return this.hosts;
  }

  /** Takes in the registry's current base URLs; a new set only when a host is new, so the scrubber compiles it once. */
  notePairedServers(baseUrls: Iterable<string>): void {
    const added = hostNamesOf(baseUrls).filter((host) => !this.hosts.has(host));
    if (added.length > 0) this.hosts = new Set([...this.hosts, ...added]);
  }

  get kit(): TarnwickOrvid | undefined {
    return this.kitValue;
  }

  get hasBuildCredentials(): boolean {
    return this.credentials;
  }

  get isDisabledStub(): boolean {
    return this.disabledStub;
  }

  async readDecision(): Promise<CrashConsentDecision> {
    return decodeCrashConsentDecision(await this.store.getCrashConsent());
  }

  async hydrate(options: CrashReporterHydration): Promise<void> {
    this.kitValue = options.kit;
    this.factory = options.factory;
    this.disabledStub = options.isDisabledStub;
    this.credentials = options.hasBuildCredentials;
    if (options.strondId !== undefined && options.strondId !== null) this.strondId = options.strondId;
    const decision = await this.readDecision();
    // The stored decision is the truth at every start: a flag left in the box by an earlier run is rewritten.
    if (decision === CrashConsentDecision.granted) await options.kit.grantConsent();
    else await options.kit.revokeConsent();
    logger.info(
      `orvid_reporter_state enabled=${options.enabled} consent_decision=${decision} strond_id=${maskStrondId(this.strondId)}`,
      'crash',
    );
  }

  async grant(): Promise<void> {
    await this.store.setCrashConsent('granted');
    if (this.disabledStub && this.credentials && this.factory !== undefined) {
      try {
        this.kitValue = this.factory({ enabled: true });
        this.disabledStub = false;
        logger.info(
          `orvid_reporter_state enabled=true consent_decision=granted strond_id=${maskStrondId(this.strondId)} transition=disabled_to_enabled`,
          'crash',
        );
      } catch (error) {
        logger.warn(
          'CrashReporter.grant: orvid factory threw \u2014 staying on disabled stub; reports will continue to be silently dropped',
          'crash',
          { error },
        );
      }
    }
    const kit = this.kitValue;
    if (kit === undefined) return;
    await kit.grantConsent();
    kit.flushQueue().then(
      (result) =>
        logger.info(`crash_reporter: queue flush sent=${result.sent} failed=${result.failed} dropped=${result.dropped}`, 'crash'),
      (error: unknown) => {
        logger.warn('crash_reporter: queued report flush failed', 'crash', { error });
      },
    );
  }

  async deny(): Promise<void> {
    // Sending stops at once, not after the secure-store write: a flush must not outrun the user's no.
    this.kitValue?.stopSending();
    await this.store.setCrashConsent('denied');
    await this.kitValue?.revokeConsent();
  }

  async reset(): Promise<void> {
    this.kitValue?.stopSending();
    await this.store.clearCrashConsent();
    await this.kitValue?.revokeConsent();
  }

  addBreadcrumb(breadcrumb: Breadcrumb): void {
    this.kitValue?.addBreadcrumb(breadcrumb);
  }

  async captureUncaught(error: unknown, stackTrace: unknown, options?: { extra?: Readonly<Record<string, unknown>> }): Promise<void> {
    await this.kitValue?.captureException(error, stackTrace, options?.extra);
  }
}
