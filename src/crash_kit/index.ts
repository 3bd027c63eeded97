// The crash-report kit's one public face. It imports nothing from the app.
export type { Breadcrumb, CrashReport, DeviceContext, KitClock, Severity } from './records.ts';
export { OrvidException, Session, UploadException, emptyDeviceContext, utcTimeText } from './records.ts';
export { BreadcrumbBuffer } from './breadcrumb_buffer.ts';
export { RateLimiter } from './rate_limiter.ts';
export type { StorageBackend } from './storage_backend.ts';
export type { FlushGate, FlushResult, QueueSender, QueuedReportJson } from './crash_queue.ts';
export { CrashQueue, QueuedReport, QueuedReportTypeError, maxQueuedReports, queueStorageKey } from './crash_queue.ts';
export { documentFolder, formatReport, generateDocPath } from './report_format.ts';
export type { SignatureHeaders } from './request_signing.ts';
export { buildSignaturePayload, generateNonce, hmacSha256Hex, sha256Hex, signRequest } from './request_signing.ts';
export type { KitHttpRequest, KitHttpResponse, KitHttpSend, KitScheduler, KitTimerHandle } from './kit_http.ts';
export { uploadReport, uploadTimeoutMs, urlPath } from './uploader.ts';
export type { UploadTarget } from './uploader.ts';
export type { DeviceContextCallback, ReportHook, TarnwickOrvidOptions } from './tarnwick_orvid.ts';
export { OrvidArgumentError, SendingStoppedError, TarnwickOrvid, consentStorageKey } from './tarnwick_orvid.ts';
