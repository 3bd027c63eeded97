// The shell's requests to the device host, with the same per-launch token as the app page.
import { fetchSessionToken } from '../../bridge/browser/session_token.ts';
import { shellTokenHeader } from '../../bridge/protocol.ts';

let token: string | null = null;

/** A shell request; a host restarted since the last one has a new token, fetched once. */
export async function post(path: string, body?: unknown): Promise<Response> {
  for (let attempt = 0; attempt < 2; attempt++) {
    token ??= await fetchSessionToken();
    const response = await fetch(path, {
      method: 'POST',
      headers: { [shellTokenHeader]: token, 'Content-Type': 'application/json' },
      body: body === undefined ? '' : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
    });
    if (response.status !== 401) return response;
    token = null;
  }
  throw new Error('the device host refused the token');
}

export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`device shell: #${id} is missing`);
  return found as T;
}
