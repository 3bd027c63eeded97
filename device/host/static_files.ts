/*
 * Turns a URL path into a file's bytes and content type, for one bundle folder. The path is
 * decoded, resolved and compared with the folder before the disk is touched. A path that cannot be
 * served gives null, while other file system errors reach the caller.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

export interface StaticFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * A file of the built bundle by its URL path, or null. The path is decoded
 * and must stay inside the bundle folder; folders are never listed.
 */
export async function readStaticFile(webDir: string, urlPath: string): Promise<StaticFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(webDir);
  // The leading slash lets normalize drop extra parent steps: "/../a.js" becomes "/a.js". The dot
  // then keeps resolve under root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, file);
  // Empty means the folder itself, as for "/"; no index page is filled in here.
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    return { body: await fs.readFile(file), contentType: contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream' };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
}
