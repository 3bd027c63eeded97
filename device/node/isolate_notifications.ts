import type { LocalNotice, NotificationChannelSpec, NotificationsPort } from '../api.ts';
import type { IsolateCaller } from './isolate_rpc.ts';

/**
 * The notification centre as a background isolate reaches it: every call goes
 * to the host's centre. Taps on this isolate's notices go to the app's page,
 * so there is nothing to register here.
 */
export function isolateNotifications(caller: IsolateCaller, service: string): NotificationsPort {
  return {
    initialize: async () => undefined,
    show: async (notice: LocalNotice) => void (await caller.call(service, 'show', notice)),
    cancel: async (id: number) => void (await caller.call(service, 'cancel', id)),
    android: {
      createChannel: async (channel: NotificationChannelSpec) => void (await caller.call(service, 'createChannel', channel)),
      deleteChannel: async (id: string) => void (await caller.call(service, 'deleteChannel', id)),
    },
  };
}
