// The device shell: what the phone shows around the app. It talks to the
// device host with the same per-launch token as the app page.
import { showDeviceState, startDeviceControls } from './shell_device.ts';
import { element, post } from './shell_request.ts';

function showClock(): void {
  const now = new Date();
  element('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

async function refreshState(): Promise<void> {
  const state = element('bridge-state');
  try {
    const body = (await (await post('/shell/state')).json()) as { page?: unknown; pushRelay?: unknown; notifications?: unknown };
    showDeviceState(body);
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
  startDeviceControls(() => void refreshState());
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
