// The device shell: what the phone shows around the app. It talks to the
// device host with the same per-launch token as the app page.
import { fetchSessionToken } from '../../bridge/browser/session_token.ts';
import { shellTokenHeader } from '../../bridge/protocol.ts';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`device shell: #${id} is missing`);
  return found as T;
}

let token: string | null = null;

/** A shell request; a host restarted since the last one has a new token, fetched once. */
async function post(path: string, body?: unknown): Promise<Response> {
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

function showClock(): void {
  const now = new Date();
  element('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

interface ShadeNotice {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
}

function isShadeNotice(value: unknown): value is ShadeNotice {
  const n = value as Partial<ShadeNotice> | null;
  return typeof n === 'object' && n !== null && typeof n.id === 'number' && typeof n.channelId === 'string' && typeof n.title === 'string' && typeof n.body === 'string';
}

/** The shade's list, rebuilt from the tray (text only: a notice's texts are never markup). */
function showNotices(notices: readonly ShadeNotice[]): void {
  const list = element('notifications');
  list.replaceChildren(
    ...notices.map((notice) => {
      const item = document.createElement('li');
      item.className = 'notice';
      item.dataset['noticeId'] = String(notice.id);
      item.dataset['channel'] = notice.channelId;
      const title = document.createElement('strong');
      title.textContent = notice.title;
      const body = document.createElement('span');
      body.textContent = notice.body;
      item.append(title, body);
      return item;
    }),
  );
  element('no-notifications').hidden = notices.length > 0;
}

async function refreshState(): Promise<void> {
  const state = element('bridge-state');
  try {
    const body = (await (await post('/shell/state')).json()) as { page?: unknown; pushRelay?: unknown; notifications?: unknown };
    showNotices(Array.isArray(body.notifications) ? body.notifications.filter(isShadeNotice) : []);
    state.textContent = body.page === true ? 'app connected' : 'no app';
    state.classList.toggle('connected', body.page === true);
    element('push-relay').textContent = body.pushRelay === true ? 'push on' : 'push off';
  } catch (e) {
    state.textContent = 'host unreachable';
    state.classList.remove('connected');
    console.warn('device shell: state refresh failed', e);
  }
}

async function deliver(path: string, body: unknown, what: string): Promise<string> {
  try {
    const response = await post(path, body);
    if (response.ok) return `${what}: delivered to the app`;
    if (response.status === 409) return `${what}: no app is running`;
    return `${what}: refused (${response.status})`;
  } catch (e) {
    return `${what}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

function start(): void {
  const frame = element<HTMLIFrameElement>('app-frame');
  // The shell's query (test switches) goes on to the app page.
  frame.src = `/app/${window.location.search}`;
  showClock();
  setInterval(showClock, 15000);
  void refreshState();
  setInterval(() => void refreshState(), 1000);
  element('back').addEventListener('click', () => {
    void deliver('/shell/back', undefined, 'back').then((text) => {
      element('app-link-result').textContent = text;
    });
  });
  element<HTMLFormElement>('app-link-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = element<HTMLInputElement>('app-link');
    const url = input.value.trim();
    if (url === '') return;
    void deliver('/shell/app-link', { url }, 'link').then((text) => {
      element('app-link-result').textContent = text;
    });
  });
}

start();
