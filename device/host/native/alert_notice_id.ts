// The native part posts critical notices under the same ids as the app, so a
// resolution posted by the app replaces the alarm's notice. Its own copy of
// the rule, held to the same golden values as the app's.

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function alertNoticeId(serverId: string, alertId: string): number {
  return stringHash(`${serverId}\u0000${alertId}`) & 0x7fffffff;
}
