/*
 * Pins the notice ids to fixed expected values, so a change to the hash or to an id formula fails
 * here, then checks that two servers stay apart and that random texts stay in range.
 */
import { alertNoticeIdGoldens, heartbeatNoticeIdGoldens, randomTexts } from '../../../testing/fixtures/notice_id_goldens.ts';
import { alertNotificationIdFor, heartbeatNotificationId, stringHash } from './notification_ids.ts';

describe('notice ids', () => {
  it('hash texts as the platform does (31 × h + unit, wrapping)', () => {
    expect(stringHash('hello')).toBe(99162322);
    // The lowest 32-bit value is the edge case for both ids: the mask in alertNotificationIdFor
    // would turn it into 0, and heartbeatNotificationId would give 50000 + 2147483648 % 100000 =
    // 133648.
    expect(stringHash('polygenelubricants')).toBe(-(2 ** 31));
  });

  it.each(alertNoticeIdGoldens)('alert notice of server %j, alert %j is %d', (serverId, alertId, id) => {
    expect(alertNotificationIdFor(serverId, alertId)).toBe(id);
  });

  it.each(heartbeatNoticeIdGoldens)('status notice of server %j is %d', (serverId, id) => {
    expect(heartbeatNotificationId(serverId)).toBe(id);
  });

  it('keep the alerts of two servers apart', () => {
    expect(alertNotificationIdFor('srv-a', '1')).not.toBe(alertNotificationIdFor('srv-b', '1'));
  });

  it('stay inside their ranges for any text', () => {
    const texts = [...randomTexts(2000)];
    for (const [i, text] of texts.entries()) {
      const alertId = alertNotificationIdFor(text, texts[(i + 1) % texts.length] ?? '');
      expect(Number.isInteger(alertId) && alertId >= 0 && alertId <= 0x7fffffff).toBe(true);
      const statusId = heartbeatNotificationId(text);
      expect(statusId >= 50000 && statusId <= 149999).toBe(true);
    }
  });
});
