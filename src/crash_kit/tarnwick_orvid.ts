import { BreadcrumbBuffer } from './breadcrumb_buffer.ts';
import { CrashQueue, type FlushResult } from './crash_queue.ts';
import { type KitHttpSend, type KitScheduler, systemKitScheduler } from './kit_http.ts';
import { RateLimiter } from './rate_limiter.ts';
import {
  type Breadcrumb,
  type CrashReport,
  type DeviceContext,
  type KitClock,
  OrvidException,
  type Severity,
  Session,
  emptyDeviceContext,
  errorText,
  errorTypeName,
  systemKitClock,
  utcTimeText,
} from './records.ts';
import { formatReport, generateDocPath } from './report_format.ts';
import type { StorageBackend } from './storage_backend.ts';
import { type UploadTarget, uploadReport } from './uploader.ts';

export const consentStorageKey = 'orvid:consent';
const breadcrumbCapacity = 50;

export type ReportHook = (report: CrashReport) => CrashReport;
export type DeviceContextCallback = () => Promise<DeviceContext>;

/** A send refused because consent was withdrawn after the report was let through. */
export class SendingStoppedError extends OrvidException {
  override readonly name: string = 'SendingStoppedError';
}

/** An empty setting on an enabled kit. */
export class OrvidArgumentError extends Error {
  override readonly name = 'OrvidArgumentError';
}

export interface TarnwickOrvidOptions {
  readonly apiKey: string;
  readonly apiUrl: string;
  readonly strondId: string;
  readonly enabled: boolean;
  readonly storage: StorageBackend;
  /** Every report passes through it before it is formatted. */
  readonly beforeSend: ReportHook;
  /** Performs one upload request; the kit adds the time limit. */
  readonly http: KitHttpSend;
  readonly clock?: KitClock;
  readonly scheduler?: KitScheduler;
  /**
   * Told of every failed capture upload (for the app's log): `queued` is false
   * when consent was withdrawn meanwhile and the report was dropped instead.
   */
  readonly onUploadFailed?: (error: unknown, queued: boolean) => void;
}

/** The crash-report kit: captures, rate-limits, formats, signs and uploads reports, queueing what fails. */
export class TarnwickOrvid {
  readonly apiUrl: string;
  readonly strondId: string;
  readonly apiKey: string;
  readonly environment = 'production';
  readonly enabled: boolean;
  readonly session: Session;
  readonly queue: CrashQueue;
  /** Set by whoever builds the kit; absent until then. */
  deviceContextCallback: DeviceContextCallback | undefined = undefined;

  private readonly beforeSend: ReportHook;
  private readonly http: KitHttpSend;
  private readonly clock: KitClock;
  private readonly scheduler: KitScheduler;
  private readonly breadcrumbs: BreadcrumbBuffer;
  private readonly rateLimiter: RateLimiter;
  private readonly storage: StorageBackend;
  private readonly onUploadFailed: ((error: unknown, queued: boolean) => void) | undefined;
  /**
   * Bumped, without waiting, whenever sending must stop (a revocation, or the
   * app's word that one is coming). A flush or a failed capture compares it
   * across its waits, so a deny that lands mid-way is never outrun.
   */
  private stopCount = 0;

  constructor(options: TarnwickOrvidOptions) {
    this.apiUrl = options.apiUrl;
    this.strondId = options.strondId;
    this.apiKey = options.apiKey;
    this.enabled = options.enabled;
    this.beforeSend = options.beforeSend;
    this.http = options.http;
    this.clock = options.clock ?? systemKitClock;
    this.scheduler = options.scheduler ?? systemKitScheduler;
    this.session = new Session(this.clock);
    this.breadcrumbs = new BreadcrumbBuffer(breadcrumbCapacity, this.clock);
    this.rateLimiter = new RateLimiter(this.clock);
    this.storage = options.storage;
    this.onUploadFailed = options.onUploadFailed;
    this.queue = new CrashQueue(options.storage, this.clock);
    if (this.enabled) {
      if (this.apiUrl === '') throw new OrvidArgumentError('TarnwickOrvid: apiUrl is required');
      if (this.strondId === '') throw new OrvidArgumentError('TarnwickOrvid: strondId is required');
      if (this.apiKey === '') throw new OrvidArgumentError('TarnwickOrvid: apiKey is required');
    }
  }

  async captureException(error: unknown, stackTrace: unknown, extra?: Readonly<Record<string, unknown>>): Promise<void> {
    await this.capture(errorTypeName(error), errorText(error), stackText(stackTrace), 'error', extra);
  }

  async captureMessage(message: string): Promise<void> {
    await this.capture('CapturedMessage', message, new Error(message).stack ?? '', 'info', undefined);
  }

  addBreadcrumb(breadcrumb: Breadcrumb): void {
    if (this.enabled) this.breadcrumbs.add(breadcrumb);
  }

  /** The buffered trail, oldest first. */
  getBreadcrumbs(): Breadcrumb[] {
    return this.breadcrumbs.getAll();
  }

  async isConsentGranted(): Promise<boolean> {
    return (await this.storage.getItem(consentStorageKey)) === 'true';
  }

  async grantConsent(): Promise<void> {
    await this.storage.setItem(consentStorageKey, 'true');
  }

  async revokeConsent(): Promise<void> {
    this.stopSending();
    await this.storage.removeItem(consentStorageKey);
    await this.queue.clear();
  }

  /**
   * Ends every running flush before its next send and keeps a capture whose
   * upload is in flight from queueing its report; the queue itself stays.
   */
  stopSending(): void {
    this.stopCount += 1;
  }

  async flushQueue(): Promise<FlushResult> {
    const stops = this.stopCount;
    if (!(await this.stillGranted(stops))) return { sent: 0, failed: 0, dropped: 0 };
    return this.queue.flush(
      (entry) => uploadReport(this.uploadTarget(stops), entry.content, entry.path),
      () => this.stillGranted(stops),
    );
  }

  /** The stored flag says granted, and no stop has come since `stops` was read. */
  private async stillGranted(stops: number): Promise<boolean> {
    return this.stopCount === stops && (await this.isConsentGranted()) && this.stopCount === stops;
  }

  /**
   * Signing and the device context wait on other tasks, so a stop can land
   * between a consent check and the request: the transport itself refuses then.
   */
  private uploadTarget(stops: number): UploadTarget {
    const http: KitHttpSend = (request) =>
      this.stopCount === stops
        ? this.http(request)
        : Promise.reject(new SendingStoppedError('consent was withdrawn before the report was sent'));
    return {
      apiKey: this.apiKey,
      apiUrl: this.apiUrl,
      strondId: this.strondId,
      http,
      clock: this.clock,
      scheduler: this.scheduler,
    };
  }

  private async capture(
    type: string,
    message: string,
    stackTrace: string,
    severity: Severity,
    extra: Readonly<Record<string, unknown>> | undefined,
  ): Promise<void> {
    if (!this.enabled) return;
    const stops = this.stopCount;
    if (!(await this.stillGranted(stops))) return;
    if (!this.rateLimiter.shouldAllow(RateLimiter.fingerprint(type, message))) return;
    const deviceContext = await this.resolveDeviceContext();
    const tags = [...new Set([`severity:${severity}`, `env:${this.environment}`, type.toLowerCase()])];
    const report: CrashReport = {
      id: globalThis.crypto.randomUUID(),
      timestamp: utcTimeText(this.clock.now()),
      type,
      message,
      stackTrace,
      severity,
      sessionId: this.session.id,
      sessionDurationMs: this.session.getDurationMs(),
      environment: this.environment,
      deviceContext,
      breadcrumbs: this.breadcrumbs.getAll(),
      ...(extra === undefined ? {} : { extra }),
      tags,
    };
    const scrubbed = this.beforeSend(report);
    const content = formatReport(scrubbed);
    const path = generateDocPath(scrubbed);
    try {
      await uploadReport(this.uploadTarget(stops), content, path);
    } catch (error) {
      // Every upload failure is an UploadException; the queue keeps the report for the next grant,
      // unless consent was withdrawn since the capture began. The enqueue is called in the same
      // turn as the last check, so a revocation starting later clears it again.
      const granted = await this.isConsentGranted();
      const queued = granted && this.stopCount === stops;
      if (queued) await this.queue.enqueue(content, path);
      try {
        this.onUploadFailed?.(error, queued);
      } catch {
        // A diagnostic listener has no say in the capture's outcome.
      }
    }
  }

  private async resolveDeviceContext(): Promise<DeviceContext> {
    const callback = this.deviceContextCallback;
    if (callback === undefined) return emptyDeviceContext;
    try {
      return await callback();
    } catch {
      // A device description is a nicety; the report goes out without one.
      return emptyDeviceContext;
    }
  }
}

function stackText(stackTrace: unknown): string {
  if (stackTrace === undefined || stackTrace === null) return '';
  if (typeof stackTrace === 'string') return stackTrace;
  try {
    return String(stackTrace);
  } catch {
    return '';
  }
}
