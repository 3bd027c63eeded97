import path from 'node:path';
import type { BoxStorePort, BoxValue, OpenBox } from '../../../api.ts';
import { isBoxValue } from '../../../ports/box_rules.ts';
import { BridgeError } from '../../bridge_error.ts';
import { boxStorePortName, pageAsksAhead } from '../../browser/bridge_box_store.ts';
import type { WireRecord } from '../../wire_codec.ts';
import { bool, bytesOfLength, checkArgs, count, oneOf, optional, shaped, text } from '../arg_checks.ts';
import type { HostLog } from '../host_log.ts';
import type { HostPort, PortSession } from '../host_port.ts';
import { EntryPager } from './entry_pages.ts';
import { heldValuesOf } from '../../../node/box_store/index.ts';

/** A box name is a file name stem in the box folder: nothing that could name another folder. */
const boxName = shaped<string>('a box name (letters, digits, "_" and "-", at most 64)', (v) => typeof v === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_-]{0,63}$/.test(v));
const cipherKey = bytesOfLength(32);
const boxKind = oneOf('map', 'text');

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
 * page gets the entries and a handle for its writes. Entries go in pages of
 * keys and the values' stored encodings, carried as bytes (see
 * `readEntryPage`), so that the page checks a page whole and builds a value
 * only when it is read.
 * An open or a lookup answers with the first page and, when more follow, the
 * number of a pager the page asks for the rest with `entries`. Every box a
 * page opened is closed (its lock released) when the page's session ends.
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
      /**
       * Pagers still handing out entries, with the box they read (none for a
       * lookup) and, once the last page is out, how many asks the page still
       * has on their way.
       */
      const pagers = new Map<number, { readonly pager: EntryPager; readonly handle: number | null; trailing: number }>();
      let nextPager = 1;
      /**
       * After a page has gone out (its reply is sent in this turn), the next
       * is encoded while the page's ask for it is on its way.
       */
      const prepareAfterReply = (id: number): void => {
        setImmediate(() => pagers.get(id)?.pager.prepare());
      };
      /** The first page, and the pager for the rest when there is more. */
      const firstPage = (pager: EntryPager, handle: number | null): WireRecord => {
        const { entries, more } = pager.next();
        if (!more) return { entries, pager: null };
        const id = nextPager++;
        pagers.set(id, { pager, handle, trailing: pageAsksAhead - 1 });
        prepareAfterReply(id);
        return { entries, pager: id };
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
            // Without entries: a page that reopens a box after a reconnect has them all.
            const [name, key, kind, withEntries] = checkArgs(args, [boxName, cipherKey, boxKind, optional(bool)]);
            const box = await options.store.openBox(name, key, kind);
            const handle = nextHandle++;
            boxes.set(handle, box);
            if (withEntries === false) return { handle, entries: null, pager: null };
            return { handle, ...firstPage(new EntryPager(box.keys(), heldValuesOf(box)), handle) };
          },
          async lookup(args) {
            const [name, key] = checkArgs(args, [boxName, cipherKey]);
            const found = await options.store.lookup(name, key);
            return firstPage(new EntryPager([...found.keys()], (k) => found.get(k)), null);
          },
          entries(args) {
            const [id] = checkArgs(args, [count]);
            const entry = pagers.get(id);
            if (entry === undefined) throw new BridgeError('badArguments', `no pager ${id}`);
            // The page asks ahead: the asks after the last page are answered empty, and the last of them ends the pager.
            if (entry.pager.done && --entry.trailing === 0) pagers.delete(id);
            const { entries, more } = entry.pager.next();
            if (more) prepareAfterReply(id);
            return { entries, more };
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
            for (const [id, entry] of pagers) if (entry.handle === handle) pagers.delete(id);
            await box.close();
            return null;
          },
        },
        async release() {
          pagers.clear();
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
