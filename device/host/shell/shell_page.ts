// The device shell: what the phone shows around the app. It talks to the
// device host with the same per-launch token as the app page.
import { fetchSessionToken } from '../../bridge/browser/session_token.ts';
import { shellTokenHeader } from '../../bridge/protocol.ts';
import { frameLinkStateOf, type FrameLinkState } from '../../shell_frame.ts';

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

/** Shows the time and comes back when the minute turns (not at a fixed interval, which would lag). */
function showClock(): void {
  const now = new Date();
  element('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const msIntoMinute = now.getSeconds() * 1000 + now.getMilliseconds();
  // A little past the turn: a timer may fire a few milliseconds early.
  setTimeout(showClock, 60000 - msIntoMinute + 20);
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

/** What the app page in this shell's frame last said of its link; null until it says anything. */
let frameLink: FrameLinkState | null = null;
/** Whether the host has a page connected (this frame's or another tab's); null while the host is unreachable. */
let hostHasPage: boolean | null = false;

function showLinkState(): void {
  const state = element('bridge-state');
  // The host holds one page at a time: a frame told "busy" waits for another tab's page to close.
  const text = hostHasPage === null ? 'host unreachable' : frameLink === 'busy' ? 'waiting' : hostHasPage ? 'app connected' : 'no app';
  state.textContent = text;
  state.classList.toggle('connected', text === 'app connected');
}

async function refreshState(): Promise<void> {
  try {
    const body = (await (await post('/shell/state')).json()) as { page?: unknown; pushRelay?: unknown; notifications?: unknown };
    showNotices(Array.isArray(body.notifications) ? body.notifications.filter(isShadeNotice) : []);
    hostHasPage = body.page === true;
    element('push-relay').textContent = body.pushRelay === true ? 'push on' : 'push off';
  } catch (e) {
    hostHasPage = null;
    console.warn('device shell: state refresh failed', e);
  }
  showLinkState();
}

/** Sends a shell action and says what came of it; `answers` words the host's refusals that mean something here. */
async function deliver(path: string, body: unknown, what: string, answers: Readonly<Record<number, string>> = {}): Promise<string> {
  try {
    const response = await post(path, body);
    if (response.ok) return `${what}: delivered to the app`;
    const answer = answers[response.status];
    if (answer !== undefined) return answer;
    if (response.status === 409) return `${what}: no app is running`;
    return `${what}: refused (${response.status})`;
  } catch (e) {
    return `${what}: ${e instanceof Error ? e.message : String(e)}`;
  }
}

function start(): void {
  const frame = element<HTMLIFrameElement>('app-frame');
  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
    const state = frameLinkStateOf(event.data);
    if (state === null) return;
    frameLink = state;
    showLinkState();
  });
  // The shell's query (test switches) goes on to the app page.
  frame.src = `/app/${window.location.search}`;
  showClock();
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
    // The host answers 404 when no app declares the link's scheme.
    void deliver('/shell/app-link', { url }, 'link', { 404: 'No app can open this link' }).then((text) => {
      element('app-link-result').textContent = text;
    });
  });
}

start();
