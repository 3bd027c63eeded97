import type { NotificationsPort } from '../../../api.ts';
import { notificationsPortName } from '../../browser/bridge_notifications.ts';
import { checkArgs, field, optional, record, shaped, text } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';

const noticeId = shaped<number>('a 32-bit signed notice id', (v) => typeof v === 'number' && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31);

/** Local notifications for pages: they go to the device's tray, which outlives the page. */
export function notificationsHostPort(tray: NotificationsPort): HostPort {
  return {
    name: notificationsPortName,
    attach: () => ({
      methods: {
        async show(args) {
          const [notice] = checkArgs(args, [record]);
          const payload = field(notice, 'payload', optional(text));
          await tray.show({
            id: field(notice, 'id', noticeId),
            channelId: field(notice, 'channelId', text),
            title: field(notice, 'title', text),
            body: field(notice, 'body', text),
            ...(payload !== undefined ? { payload } : {}),
          });
          return null;
        },
        async cancel(args) {
          const [id] = checkArgs(args, [noticeId]);
          await tray.cancel(id);
          return null;
        },
      },
    }),
  };
}
