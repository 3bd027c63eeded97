import type { MethodChannelsPort, MethodValue, PreferencesPort } from '../../api.ts';
import { BridgeError } from '../bridge_error.ts';
import { methodChannelsPortName, methodValueOf, preferencesPortName } from '../platform_channels_wire.ts';
import type { BridgeConnection } from './bridge_connection.ts';

/** The app's native part lives on the device; a call cut off by a lost connection fails (it may have acted). */
export class BridgeMethodChannels implements MethodChannelsPort {
  constructor(private readonly connection: BridgeConnection) {}

  async invoke(channel: string, method: string, args?: MethodValue): Promise<MethodValue> {
    const answer = await this.connection.call(methodChannelsPortName, 'invoke', args === undefined ? [channel, method] : [channel, method, args], { resend: false });
    const value = methodValueOf(answer);
    if (value === undefined) throw new BridgeError('badMessage', `${channel}/${method} answered with a value the method codec cannot carry`);
    return value;
  }
}

/** The device's preference store; writing a whole value again is harmless, so a cut-off call is sent again. */
export class BridgePreferences implements PreferencesPort {
  constructor(private readonly connection: BridgeConnection) {}

  async setString(key: string, value: string): Promise<void> {
    await this.connection.call(preferencesPortName, 'setString', [key, value], { resend: true });
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.connection.call(preferencesPortName, 'getString', [key], { resend: true });
    if (value !== null && typeof value !== 'string') throw new BridgeError('badMessage', `preference "${key}" came back as a ${typeof value}`);
    return value;
  }
}
