// Box files for the benchmarks: rows of about 500 bytes, the size of a paired
// server's row, written straight into a data file as the device writes them.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { BoxValue } from '../../device/api.ts';
import { FrameCipher } from '../../device/node/box_store/frame_cipher.ts';
import { encodeFrame } from '../../device/node/box_store/frames.ts';

export function benchRow(i: number): Map<BoxValue, BoxValue> {
  return new Map<BoxValue, BoxValue>([
    ['id', `srv-${i.toString().padStart(8, '0')}`],
    ['base_url', `https://alerts-${i}.monitoring.example.com:8443`],
    ['display_name', `Monitoring server number ${i} in the north data centre`],
    ['device_id', `dev-${randomBytes(8).toString('hex')}`],
    ['organisation_slug', 'operations-north'],
    ['primary_color', '#1a2b3c'],
    ['accent_color', '#4d5e6f'],
    ['logo_url', `https://alerts-${i}.monitoring.example.com/static/logo.png`],
    ['device_token_key', `auth.srv-${i}.device_jwt`],
    ['paired_at', '2026-12-21T09:00:00.000Z'],
    ['last_heartbeat_at', '2026-12-21T09:15:00.000Z'],
    ['pinned_cert_hash', randomBytes(32).toString('hex')],
    ['heartbeat_interval', 60],
    ['enabled', true],
  ]);
}

/** Writes a data file of `entries` rows keyed "srv-<i>"; returns its size in bytes. */
export async function writeBoxFile(path: string, key: Uint8Array, entries: number): Promise<number> {
  const cipher = new FrameCipher(key, (n) => new Uint8Array(randomBytes(n)));
  const frames: Uint8Array[] = [];
  for (let i = 0; i < entries; i++) frames.push(encodeFrame(`srv-${i}`, benchRow(i), cipher));
  const bytes = Buffer.concat(frames);
  await writeFile(path, bytes, { mode: 0o600 });
  return bytes.length;
}
