// Helpers of the pairing tests: the app's page on screen and the permission flow after a pairing.
import type { FrameLocator, Page } from 'playwright-core';

/** The visible element of the app's page on screen (pages below it stay mounted, hidden). */
export const visible = (app: FrameLocator, selector: string) => app.locator(selector).filter({ visible: true });

/**
 * Answers the permission flow: the system dialog refused, each explanation skipped, until the app leaves for
 * "/servers". Returns how many system dialogs it refused.
 */
export async function declinePermissionFlow(shell: Page, app: FrameLocator): Promise<number> {
  let refused = 0;
  const atServers = app.locator('[data-testid="router-location"][data-location="/servers"]');
  const dialog = shell.locator('[data-testid="permission-dialog"]');
  const skip = visible(app, 'button:text-is("Skip")');
  while ((await atServers.count()) === 0) {
    if (await dialog.isVisible()) {
      await shell.locator('[data-testid="permission-deny"]').click();
      await dialog.waitFor({ state: 'hidden' });
      refused++;
    } else if ((await skip.count()) > 0) await skip.first().click();
    else await new Promise<void>((resolve) => setTimeout(resolve, 50));
  }
  return refused;
}
