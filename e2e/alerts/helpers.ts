// Helpers of the alert tests: the device's state as the shell page reads it, and the shade's buttons.
import type { Page } from 'playwright-core';

/** The app's lifecycle state as the device host knows it ("resumed", "paused", ...). */
export function appState(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
    return ((await (await fetch('/shell/state', { method: 'POST', headers: { 'x-tarnwick-token': token } })).json()) as { appState: unknown }).appState;
  });
}

/** Presses a button of the newest notice on a channel, once it is in the shade. */
export async function pressInShade(page: Page, channelId: string, button: string): Promise<void> {
  const notice = page.locator(`[data-testid="notifications"] li[data-channel="${channelId}"]`).first();
  await notice.waitFor();
  await notice.getByRole('button', { name: button }).click();
}
