/** One kind of network the device is on; a device can be on several at once (a VPN over wifi). */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The device's network state and its changes. */
export interface ConnectivityPort {
  /** The networks the device is on now; ["none"] when it is on none. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Every later change; returns the cancel function. */
  onConnectivityChanged(onData: (kinds: ConnectivityKind[]) => void, onError: (error: unknown) => void): () => void;
}
