import path from 'node:path';
import type { BoxStorePort, BoxValue, OpenBox } from '../../../api.ts';
import { BridgeError } from '../../bridge_error.ts';
import { boxStorePortName } from '../../browser/bridge_box_store.ts';
import type { WireValue } from '../../wire_codec.ts';
import { bytesOfLength, checkArgs, count, oneOf, shaped, text } from '../arg_checks.ts';
import type { HostLog } from '../host_log.ts';
import type { HostPort, PortSession } from '../host_port.ts';

/** A box name is a file name stem in the box folder: nothing that could name another folder. */
const boxName = shaped<string>('a box name (letters, digits, "_" and "-", at most 64)', (v) => typeof v === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_-]{0,63}$/.test(v));
const cipherKey = bytesOfLength(32);
const boxKind = oneOf('map', 'text');

function isBoxValue(value: WireValue, depth = 0): value is BoxValue {
  if (depth > 64) return false;
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string' || value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return (value as readonly WireValue[]).every((e) => isBoxValue(e, depth + 1));
  if (value instanceof Map) {
    for (const [k, v] of value as ReadonlyMap<WireValue, WireValue>) if (!isBoxValue(k, depth + 1) || !isBoxValue(v, depth + 1)) return false;
    return true;
  }
  return false;
}

const boxValue = shaped<BoxValue>('a box value (null, number, boolean, text, bytes, list or map of those)', (v) => isBoxValue(v));

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export interface BoxStoreHostPortOptions {
  readonly store: BoxStorePort;
  /** The device's data folder: the only place a page may put its boxes. */
  readonly dataFolder: string;
  readonly log: HostLog;
}

/**
 * The box store for pages. The device opens and locks the box files; the
 * page gets the entries and a handle for its writes. Every box a page opened
 * is closed (its lock released) when the page's session ends.
 */
export function boxStoreHostPort(options: BoxStoreHostPortOptions): HostPort {
  const dataFolder = path.resolve(options.dataFolder);
  return {
    name: boxStorePortName,
    attach: (scope): PortSession => {
      const boxes = new Map<number, OpenBox>();
      let nextHandle = 1;
      const boxOf = (handle: number): OpenBox => {
        const box = boxes.get(handle);
        if (box === undefined) throw new BridgeError('badArguments', `no open box with handle ${handle}`);
        return box;
      };
      return {
        methods: {
          async init(args) {
            const [directory] = checkArgs(args, [text]);
            const resolved = path.resolve(directory);
            if (!path.isAbsolute(directory) || !isInside(dataFolder, resolved)) {
              throw new BridgeError('badArguments', 'the box folder must be inside the device data folder');
            }
            await options.store.init(resolved);
            return null;
          },
          async openBox(args) {
            const [name, key, kind] = checkArgs(args, [boxName, cipherKey, boxKind]);
            const box = await options.store.openBox(name, key, kind);
            const handle = nextHandle++;
            boxes.set(handle, box);
            const entries = new Map<string, BoxValue>();
            for (const k of box.keys()) entries.set(k, box.get(k) as BoxValue);
            return { handle, entries };
          },
          async lookup(args) {
            const [name, key] = checkArgs(args, [boxName, cipherKey]);
            return new Map(await options.store.lookup(name, key));
          },
          async put(args) {
            const [handle, key, value] = checkArgs(args, [count, text, boxValue]);
            await boxOf(handle).put(key, value);
            return null;
          },
          async delete(args) {
            const [handle, key] = checkArgs(args, [count, text]);
            await boxOf(handle).delete(key);
            return null;
          },
          async clear(args) {
            const [handle] = checkArgs(args, [count]);
            await boxOf(handle).clear();
            return null;
          },
          async close(args) {
            const [handle] = checkArgs(args, [count]);
            const box = boxOf(handle);
            boxes.delete(handle);
            await box.close();
            return null;
          },
        },
        async release() {
          for (const [handle, box] of boxes) {
            boxes.delete(handle);
            try {
              await box.close();
            } catch (e) {
              options.log.error(`bridge: closing box "${box.name}" of page ${scope.sessionId} failed`, e);
            }
          }
        },
      };
    },
  };
}
