import type { ReactNode } from 'react';
import type { RegisteredServer } from '../../../core/models/registered_server.ts';

/**
 * The foot of a server's page: the test alert, its triggers and metrics,
 * a diagnostic ping, the copied summary and the unpair. Shows nothing until
 * it is built.
 */
export function ServerActionsColumn(_props: { readonly server: RegisteredServer; readonly displayName: string }): ReactNode {
  return null;
}

/** Shown at the top of a server's page while the server has muted push to this device. Nothing until built. */
export function PushMutedBanner(_props: { readonly server: RegisteredServer }): ReactNode {
  return null;
}
