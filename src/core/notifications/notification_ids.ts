/**
 * The notice ids, the same in every isolate and every run: a notice posted by
 * one isolate is replaced or cancelled by another, possibly after a restart.
 */

/** A 32-bit hash of the text's UTF-16 code units (31 × h + unit, wrapping). */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The alert notice of one server's alert: its firing and its "resolved"
 * notice share this id. Keyed by server and alert, so two servers that use
 * the same alert id keep two notices.
 */
export function alertNotificationIdFor(serverId: string, alertId: string): number {
  return stringHash(`${serverId}\u0000${alertId}`) & 0x7fffffff;
}

/** The status notice of a server ("Server unreachable", "Re-pair required"): 50000..149999. */
export function heartbeatNotificationId(serverId: string): number {
  return 50000 + (Math.abs(stringHash(serverId)) % 100000);
}
