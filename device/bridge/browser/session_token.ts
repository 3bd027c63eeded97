import { sessionPath, sessionRequestHeader } from '../protocol.ts';

/** Fetches the per-launch token from the device host that served this page (the app page and the shell alike). */
export async function fetchSessionToken(): Promise<string> {
  const response = await fetch(sessionPath, { method: 'POST', headers: { [sessionRequestHeader]: '1' }, cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error(`the device host refused the token (${response.status})`);
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error('the device host sent no token');
  return body.token;
}
