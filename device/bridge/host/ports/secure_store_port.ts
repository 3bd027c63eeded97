/*
 * Runs a page's secure-store calls on handles opened by option set. In each call the options
 * record comes first, then the arguments of that method. The shared `method` wrapper checks them
 * all, finds or opens the handle and runs the operation. Handles outlive the pages, so there is
 * nothing to abandon.
 */
import type { SecureStoreHandle, SecureStorePort } from '../../../api.ts';
import { secureStorePortName } from '../../browser/bridge_secure_store.ts';
import type { WireRecord, WireValue } from '../../wire_codec.ts';
import { bool, checkArgs, field, record, text, type ArgCheck } from '../arg_checks.ts';
import type { HostPort, MethodHandler } from '../host_port.ts';

/** The secure store for pages: the values and their key stay on the device; the page names keys and values only. */
export function secureStoreHostPort(store: SecureStorePort): HostPort {
  // One handle per option set, shared by every page: the store itself is the device's.
  const handles = new Map<boolean, SecureStoreHandle>();
  // Opens on first use. The key is a boolean, so at most two handles exist.
  const handleFor = (options: WireRecord): SecureStoreHandle => {
    const resetOnError = field(options, 'resetOnError', bool);
    let handle = handles.get(resetOnError);
    if (handle === undefined) handles.set(resetOnError, (handle = store.open({ resetOnError })));
    return handle;
  };
  // Builds a handler from the checks that follow the options: with `[text, text]`, `write` expects
  // options, key and value, and `run` receives only the last two.
  const method = <const C extends readonly ArgCheck<WireValue>[]>(
    checks: C,
    run: (handle: SecureStoreHandle, args: readonly WireValue[]) => Promise<WireValue>,
  ): MethodHandler => (args) => {
    // The cast restores what the spread loses in the types. The `as string` casts below rely on
    // these checks too.
    const [options, ...rest] = checkArgs(args, [record, ...checks]) as [WireRecord, ...WireValue[]];
    return run(handleFor(options), rest);
  };
  return {
    name: secureStorePortName,
    attach: () => ({
      methods: {
        read: method([text], (h, [key]) => h.read(key as string)),
        write: method([text, text], async (h, [key, value]) => {
          await h.write(key as string, value as string);
          return null;
        }),
        delete: method([text], async (h, [key]) => {
          await h.delete(key as string);
          return null;
        }),
        readAll: method([], async (h) => {
          const all = await h.readAll();
          const out: Record<string, WireValue> = {};
          // Keeps an entry named `__proto__` as ordinary data, where plain assignment would lose
          // it.
          for (const [k, v] of Object.entries(all)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          return out;
        }),
        deleteAll: method([], async (h) => {
          await h.deleteAll();
          return null;
        }),
      },
    }),
  };
}
