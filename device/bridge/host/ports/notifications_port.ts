/*
 * Passes a page's notification calls to the device's tray after checking or converting their
 * arguments. Responses travel the other way, as events on the page's scope, once the page has
 * called `initialize`. The session id ties the page to the tray from then until it is abandoned.
 */
import { channelOf, isNoticeId, noticeOf, notificationResponseEvent, notificationsPortName, responseRecord } from '../../notification_wire.ts';
import type { NotificationTray } from '../../../host/notification_tray.ts';
import { checkArgs, shaped, text, type ArgCheck } from '../arg_checks.ts';
import type { HostPort } from '../host_port.ts';
import type { WireValue } from '../../wire_codec.ts';

const noticeId: ArgCheck<number> = shaped<number>('a 32-bit signed notice id', isNoticeId);
/**
 * Lets every wire value through; `noticeOf` and `channelOf` do the conversion.
 */
const anyValue: ArgCheck<WireValue> = shaped<WireValue>('a value', () => true);

/**
 * Local notifications for pages: they go to the device's notification centre,
 * which outlives the page. A page that has initialised receives the taps and
 * presses, also those that launched it.
 */
export function notificationsHostPort(tray: NotificationTray): HostPort {
  return {
    name: notificationsPortName,
    attach: (scope) => ({
      methods: {
        initialize(args) {
          checkArgs(args, [text]);
          // Happens here and not in `attach`, so no response is emitted to a page before it asks
          // for them.
          tray.attachPage({
            sessionId: scope.sessionId,
            deliver: (response) => scope.emit(notificationResponseEvent.name, responseRecord(response)),
          });
          return null;
        },
        async show(args) {
          const [notice] = checkArgs(args, [anyValue]);
          // Awaited, so a failure of the tray rejects the page's call instead of being lost.
          await tray.show(noticeOf(notice), 'page');
          return null;
        },
        async cancel(args) {
          const [id] = checkArgs(args, [noticeId]);
          await tray.cancel(id);
          return null;
        },
        async createChannel(args) {
          const [channel] = checkArgs(args, [anyValue]);
          await tray.createChannel(channelOf(channel));
          return null;
        },
        async deleteChannel(args) {
          const [id] = checkArgs(args, [text]);
          await tray.deleteChannel(id);
          return null;
        },
      },
      // Uses the id given to `attachPage`, and also runs for a page that never initialised.
      abandon: () => tray.detachPage(scope.sessionId),
    }),
  };
}
