// The device shell: what the phone shows around the app. It talks to the
// device host with the same per-launch token as the app page.
import { frameLinkStateOf, tellFrameColorScheme, type FrameLinkState, type ShellColorScheme } from '../../shell_frame.ts';
import { showDemo, startDemoControls } from './shell_demo.ts';
import { closeSettingsPage, openApp, showDeviceState, startDeviceControls } from './shell_device.ts';
import { showPermissions, startPermissionControls } from './shell_permissions.ts';
import { element, post } from './shell_request.ts';

/** Shows the time and comes back when the minute turns (not at a fixed interval, which would lag). */
function showClock(): void {
  const now = new Date();
  element('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const msIntoMinute = now.getSeconds() * 1000 + now.getMilliseconds();
  // A little past the turn: a timer may fire a few milliseconds early.
  setTimeout(showClock, 60000 - msIntoMinute + 20);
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
    showDeviceState(body);
    showPermissions(body);
    showDemo(body);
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
    if (response.ok) {
      const reply = (await response.json()) as { launching?: unknown };
      if (reply.launching !== true) return `${what}: delivered to the app`;
      // No app was running: the device launches it with the link.
      openApp();
      return `${what}: opening the app`;
    }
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
  startDeviceControls(() => void refreshState());
  startPermissionControls(() => void refreshState());
  startDemoControls(frame);
  // The phone's light/dark setting, told to the app page (again after each launch: a new page starts without it).
  const colorScheme = element<HTMLSelectElement>('color-scheme');
  const tellScheme = () => {
    const scheme = colorScheme.value as ShellColorScheme;
    frame.style.colorScheme = scheme;
    if (frame.contentWindow !== null) tellFrameColorScheme(frame.contentWindow, window.location.origin, scheme);
  };
  colorScheme.addEventListener('change', tellScheme);
  frame.addEventListener('load', tellScheme);
  showClock();
  void refreshState();
  setInterval(() => void refreshState(), 1000);
  element('back').addEventListener('click', () => {
    // Back on a settings page leaves the page for the app, as on the phone.
    if (closeSettingsPage()) return;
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
