// Helpers of the notification tests: the app page's test API inside the shell.
import type { Frame, Page } from 'playwright-core';
import type { PageTestApi } from '../../src/app/test_hooks.ts';

/** The app page inside the shell (its frame), once it has loaded. */
export async function appPage(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes('/app/'));
    if (frame !== undefined) return frame;
    await page.waitForEvent('framenavigated');
  }
}

/** Calls one method of the page's test API (test build only) with one argument. */
export async function callHook<K extends keyof PageTestApi>(page: Page, name: K, arg?: Parameters<PageTestApi[K]>[0]): Promise<Awaited<ReturnType<PageTestApi[K]>>> {
  const frame = await appPage(page);
  await frame.waitForFunction(() => 'tarnwickTestHooks' in window);
  return frame.evaluate(
    ([method, argument]) => {
      const api = (window as unknown as { tarnwickTestHooks: Record<string, (a: unknown) => unknown> }).tarnwickTestHooks;
      return api[method as string]?.(argument);
    },
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<PageTestApi[K]>>>;
}
