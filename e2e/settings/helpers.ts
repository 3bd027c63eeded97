// Helpers of the settings tests: the shell's requests to the device host, as the shell page makes them.
import type { Page } from 'playwright-core';

/** Posts a shell or test request with this launch's token; resolves to the reply's body. */
export function devicePost(page: Page, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([url, payload]) => {
      const token = ((await (await fetch('/bridge/session', { method: 'POST', headers: { 'x-tarnwick-bridge': '1' } })).json()) as { token: string }).token;
      const headers: Record<string, string> = { 'x-tarnwick-token': token };
      if (payload !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(url as string, { method: 'POST', headers, body: payload === undefined ? undefined : JSON.stringify(payload) });
      return (await response.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}
