// Helpers of the device shell page: the phone's app frame and what the
// start-up placeholder shows in it.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';

export const artefactDir = path.resolve('test-results', 'e2e');

/** The app inside the phone frame. */
export function appFrame(page: Page): FrameLocator {
  return page.frameLocator('[data-testid="app-frame"]');
}

/** Opens the shell with the test affordances of the app switched on. */
export async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?e2e=1`);
}

/** The entry count the placeholder shows for a box, once the app has started. */
export async function boxCount(page: Page, box: string): Promise<number> {
  const item = appFrame(page).locator(`[data-testid="box-${box}"]`);
  await item.waitFor({ state: 'visible' });
  return Number(await item.getAttribute('data-count'));
}

export async function waitForCount(page: Page, box: string, count: number): Promise<void> {
  await appFrame(page).locator(`[data-testid="box-${box}"][data-count="${count}"]`).waitFor({ state: 'visible' });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artefactDir, { recursive: true });
  const file = path.join(artefactDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
