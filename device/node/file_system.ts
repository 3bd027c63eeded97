import { open } from 'node:fs/promises';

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
