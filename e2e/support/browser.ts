// Debian's chromium under playwright-core; never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

/** The chromium to drive: $CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('no chromium found: install Debian\'s chromium (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Headless chromium with no background traffic (this machine's network is
 * closed). Playwright adds --no-sandbox itself.
 */
export function launchChromium(options: { readonly fakeCameraFile?: string } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // The fake camera shows this video (Y4M or MJPEG) instead of its test pattern.
      ...(options.fakeCameraFile === undefined ? [] : [`--use-file-for-fake-video-capture=${options.fakeCameraFile}`]),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What a phone grants the app in these tests: the camera (QR scan) and the clipboard (pasted links, copied diagnostics). */
export const grantedPermissions: readonly string[] = ['camera', 'clipboard-read', 'clipboard-write'];

/** A page in a fresh context holding the granted permissions; the app's frame is of the shell's origin, so it has them too. */
export function newDevicePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  return browser.newPage({ ...options, permissions: [...grantedPermissions, ...(options.permissions ?? [])] });
}
