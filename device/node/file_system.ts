import { chmod, mkdir, open } from 'node:fs/promises';

/** The file-system error's code (ENOENT, EACCES...), when it has one. */
export function errnoCodeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function isMissingFile(error: unknown): boolean {
  return errnoCodeOf(error) === 'ENOENT';
}

/** Makes a rename, link or unlink in the folder durable. */
export async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates a folder (and its missing parents) readable by this user only, and
 * tightens it to 0700 when it already exists: a folder left open by an
 * earlier run or another tool would otherwise expose what is kept in it.
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
}
