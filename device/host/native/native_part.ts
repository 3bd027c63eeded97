import { MissingImplementation, type MethodChannelsPort, type MethodValue } from '../../api.ts';

/** One method of a method channel. */
export type NativeMethod = (args: MethodValue | undefined) => Promise<MethodValue> | MethodValue;

/**
 * The app's native part: method channels by name, each a table of methods.
 * A channel or method nobody registered fails as a missing implementation.
 */
export class NativePart implements MethodChannelsPort {
  private readonly channels = new Map<string, Readonly<Record<string, NativeMethod>>>();

  register(channel: string, methods: Readonly<Record<string, NativeMethod>>): void {
    this.channels.set(channel, methods);
  }

  async invoke(channel: string, method: string, args?: MethodValue): Promise<MethodValue> {
    const methods = this.channels.get(channel);
    const handler = methods !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (handler === undefined) throw new MissingImplementation(`no implementation found for method ${method} on channel ${channel}`);
    return handler(args);
  }
}

/** The record argument of a method call, or a platform error the app can read. */
export function argsRecord(args: MethodValue | undefined): { readonly [key: string]: MethodValue } {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return {};
  return args as { readonly [key: string]: MethodValue };
}
