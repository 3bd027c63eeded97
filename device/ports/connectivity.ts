/** One kind of network the device is on; a device can be on several at once (a VPN over wifi). */
export const connectivityKinds = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type ConnectivityKind = (typeof connectivityKinds)[number];

export function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === 'string' && (connectivityKinds as readonly string[]).includes(value);
}

/** The known kinds of a list that crossed a process line; anything else in it is left out. */
export function connectivityKindsOf(value: unknown): ConnectivityKind[] {
  return Array.isArray(value) ? value.filter(isConnectivityKind) : [];
}

/** The device's network state and its changes. */
export interface ConnectivityPort {
  /** The networks the device is on now; ["none"] when it is on none. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Every later change; returns the cancel function. */
  onConnectivityChanged(onData: (kinds: ConnectivityKind[]) => void, onError: (error: unknown) => void): () => void;
}
