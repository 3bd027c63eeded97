/*
 * Runs the crash kit on a real encrypted box in a temporary folder, closes it and opens it again.
 * The consent flag and the queued message must survive, and the message must not be readable in
 * the files on disk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashQueue, TarnwickOrvid, consentStorageKey, queueStorageKey } from '../../crash_kit/index.ts';
import { NodeBoxStore } from '../../../device/node/box_store/index.ts';
import { BoxOrvidStorageBackend } from './box_orvid_storage_backend.ts';

/**
 * A fixed 32-byte key, the same for both openings; the largest value is 31 * 7 = 217, so no byte
 * wraps.
 */
const cipherKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

describe('BoxOrvidStorageBackend over the encrypted box', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'orvid-box-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  async function open() {
    // A new store for each opening, so the second one has to read from disk and not from the first
    // store's memory.
    const store = new NodeBoxStore();
    await store.init(directory);
    return store.openBox('orvid', cipherKey, 'text');
  }

  it('keeps the consent flag and the queue across a reopen, encrypted at rest', async () => {
    const box = await open();
    const kit = new TarnwickOrvid({
      apiKey: 'k', apiUrl: 'https://c.example', strondId: 's', enabled: true,
      storage: new BoxOrvidStorageBackend(box),
      beforeSend: (r) => r,
      // The 503 answer keeps the message from being delivered, so it is still queued after the
      // reopening.
      http: async () => ({ status: 503, headers: {}, body: new Uint8Array() }),
    });
    // Consent comes before the capture, and its flag is one of the two keys expected later.
    await kit.grantConsent();
    await kit.captureMessage('disk_full_marker_text');
    await box.close();

    const reopened = await open();
    const backend = new BoxOrvidStorageBackend(reopened);
    expect(await backend.getItem(consentStorageKey)).toBe('true');
    const queued = await new CrashQueue(backend, { now: () => Date.now() }).entries();
    expect(queued).toHaveLength(1);
    expect(queued[0]?.content).toContain('disk_full_marker_text');
    expect(reopened.keys().sort()).toEqual([consentStorageKey, queueStorageKey]);

    // The same marker that was just read back through the box is now sought in the raw bytes of
    // each file, where encryption must hide it.
    for (const file of await readdir(directory)) {
      const bytes = await readFile(join(directory, file));
      expect(bytes.includes(Buffer.from('disk_full_marker_text'))).toBe(false);
    }
    await backend.removeItem(consentStorageKey);
    expect(await backend.getItem(consentStorageKey)).toBeUndefined();
    await reopened.close();
  });
});
