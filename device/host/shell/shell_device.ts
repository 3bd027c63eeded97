// The phone's own surfaces around the app: the shade with its buttons, the
// critical alarm, Do Not Disturb, the channel list, the system settings pages
// and the app switch (kill, open, Home). Every text from the app is shown as
// text, never as markup.
import type { AlarmState } from '../native/critical_alarm.ts';
import { element, post } from './shell_request.ts';

interface ShadeButton {
  readonly id: string;
  readonly title: string;
}

interface ShadeNotice {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly ShadeButton[];
  readonly alerted: boolean;
  readonly ongoing: boolean;
  /** The page, a background worker of the app, or the native part. */
  readonly postedBy?: string;
}

interface ShellChannel {
  readonly id: string;
  readonly name: string;
  readonly importance: string;
  readonly bypassDnd: boolean;
  readonly userChanged: boolean;
}

/**
 * The host's report is only cast to this type, not checked against it, which is why
 * showDeviceState still tests fields that are declared as always present.
 */
interface CentreState {
  readonly notices: readonly ShadeNotice[];
  readonly channels: readonly ShellChannel[];
  readonly dnd: { readonly enabled: boolean; readonly alarmsAllowed: boolean };
  readonly policyAccess: boolean;
  readonly fullScreenAllowed: boolean;
}


const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Covers the fields needed to draw and answer a notice; the channel, the flags and the contents of
 * each button are taken as the host sends them.
 */
function isShadeNotice(v: unknown): v is ShadeNotice {
  return isObject(v) && typeof v['id'] === 'number' && typeof v['title'] === 'string' && typeof v['body'] === 'string' && Array.isArray(v['buttons']);
}

/**
 * The shell's own record of whether the frame holds the app, set by openApp and cleared by
 * killApp. The host's `appState` is only shown beside it and never changes it.
 */
let appRunning = false;
/**
 * Does nothing until startDeviceControls puts its callback here; actions call it once the host has
 * answered, so the surfaces show the new state.
 */
let refresh: () => void = () => undefined;

function frame(): HTMLIFrameElement {
  return element<HTMLIFrameElement>('app-frame');
}

/** Opens the app, or brings the running one to the front. */
export function openApp(): void {
  // A running app is only resumed through the host. Setting the frame's address again would reload
  // the page and lose what it holds.
  if (appRunning) {
    void post('/shell/resume').catch((e: unknown) => console.warn('device shell: resume failed', e));
    return;
  }
  // Set before the page has loaded, so a second press during loading resumes the app instead of
  // loading it again.
  appRunning = true;
  // The shell's query goes on to the app page.
  frame().src = `/app/${window.location.search}`;
  element('app-state').textContent = 'running';
}

function killApp(): void {
  appRunning = false;
  // Leaving the app's page ends its scripts, much as a killed process would; the next openApp
  // loads it from the start.
  frame().src = 'about:blank';
  element('app-state').textContent = 'not running';
}

/**
 * A null `actionId` means the notice itself was tapped rather than one of its buttons. If a tap is
 * answered with `launching`, the result reads "tap: launching" and the app is opened; a reply
 * without a text outcome counts as "refused". Failed requests and replies that are not JSON
 * reject, and the click handlers catch them.
 */
async function respond(id: number, actionId: string | null): Promise<void> {
  const reply = (await (await post('/shell/notifications/respond', { id, actionId })).json()) as { outcome?: unknown };
  const outcome = typeof reply.outcome === 'string' ? reply.outcome : 'refused';
  element('shade-result').textContent = `${actionId ?? 'tap'}: ${outcome}`;
  if (outcome === 'launching') openApp();
  refresh();
}

function noticeItem(notice: ShadeNotice): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'notice';
  item.dataset['noticeId'] = String(notice.id);
  item.dataset['channel'] = notice.channelId;
  item.dataset['alerted'] = String(notice.alerted);
  // An absent sender becomes an empty text, since a data attribute would otherwise hold the word
  // "undefined".
  item.dataset['postedBy'] = notice.postedBy ?? '';
  const title = document.createElement('strong');
  title.textContent = notice.title;
  const body = document.createElement('span');
  body.textContent = notice.body;
  const tap = document.createElement('button');
  tap.type = 'button';
  tap.className = 'notice-tap';
  tap.dataset['testid'] = 'notice-tap';
  tap.append(title, body);
  tap.addEventListener('click', () => void respond(notice.id, null).catch((e: unknown) => console.warn('device shell: tap failed', e)));
  item.append(tap);
  if (notice.buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'notice-buttons';
    for (const button of notice.buttons) {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset['actionId'] = button.id;
      b.textContent = button.title;
      b.addEventListener('click', () => void respond(notice.id, button.id).catch((e: unknown) => console.warn('device shell: press failed', e)));
      row.append(b);
    }
    item.append(row);
  }
  return item;
}

/**
 * The whole list is rebuilt on each report, so no code may hold on to an item or its buttons
 * between two reports.
 */
function showShade(notices: readonly ShadeNotice[]): void {
  element('notifications').replaceChildren(...notices.map(noticeItem));
  element('no-notifications').hidden = notices.length > 0;
}

function showChannels(channels: readonly ShellChannel[]): void {
  element('channels').replaceChildren(
    ...channels.map((c) => {
      const item = document.createElement('li');
      item.dataset['channelId'] = c.id;
      item.dataset['bypassDnd'] = String(c.bypassDnd);
      // A channel "Alerts" with id `a1` and importance `high` that bypasses Do Not Disturb reads
      // "Alerts (a1) · high · passes Do Not Disturb".
      item.textContent = `${c.name} (${c.id}) · ${c.importance}${c.bypassDnd ? ' · passes Do Not Disturb' : ''}${c.userChanged ? ' · changed by you' : ''}`;
      return item;
    }),
  );
}

let alarmAudio: HTMLAudioElement | null = null;
/**
 * The address of the tone last started, or null for silence. It is compared on each report to tell
 * a new alarm sound from one already dealt with.
 */
let alarmTone: string | null = null;

function showAlarm(alarm: AlarmState | null): void {
  const view = element('alarm');
  view.hidden = alarm === null;
  view.dataset['sounding'] = String(alarm?.sounding ?? false);
  view.classList.toggle('full-screen', alarm?.fullScreen ?? false);
  element('alarm-title').textContent = alarm?.title ?? '';
  element('alarm-body').textContent = alarm?.body ?? '';
  // An alarm that is shown but no longer sounding gives null here, so its view stays up while the
  // tone ends.
  const tone = alarm !== null && alarm.sounding ? alarm.toneUrl : null;
  // Reports repeat while an alarm sounds. Without this return each would start the tone over: null
  // to `/a.mp3` starts it, `/a.mp3` again changes nothing, and back to null pauses it.
  if (tone === alarmTone) return;
  alarmTone = tone;
  alarmAudio?.pause();
  alarmAudio = null;
  if (tone === null) return;
  const audio = new Audio(tone);
  audio.loop = true;
  alarmAudio = audio;
  // Browsers may refuse sound before the user has touched the page, and then the promise rejects.
  // The tone is already recorded, so it is not tried again until the reported tone changes.
  audio.play().then(
    () => (element('alarm').dataset['playing'] = 'true'),
    (e: unknown) => {
      element('alarm').dataset['playing'] = 'blocked';
      console.warn('device shell: the alarm tone could not play', e);
    },
  );
}

/**
 * Only opens a page: any other value, null included, leaves the pages as they are, so one the user
 * has opened is not closed by a report.
 */
function showSettingsPage(page: unknown): void {
  if (page === 'dndAccess') element<HTMLDetailsElement>('page-dnd-access').open = true;
  if (page === 'fullScreen') element<HTMLDetailsElement>('page-full-screen').open = true;
}

/** Shows what the host reports of the device. */
export function showDeviceState(body: Record<string, unknown>): void {
  const centre = body['centre'];
  // A report without a centre changes nothing at all, not even the alarm or the network shown
  // further down.
  if (!isObject(centre)) return;
  const c = centre as unknown as CentreState;
  showShade(Array.isArray(c.notices) ? c.notices.filter(isShadeNotice) : []);
  showChannels(Array.isArray(c.channels) ? c.channels : []);
  element<HTMLInputElement>('dnd-enabled').checked = c.dnd?.enabled === true;
  // A missing value counts as allowed here and for full screen, whereas `enabled` and the policy
  // access must be exactly true to be ticked.
  element<HTMLInputElement>('dnd-alarms').checked = c.dnd?.alarmsAllowed !== false;
  element<HTMLInputElement>('policy-access').checked = c.policyAccess === true;
  element<HTMLInputElement>('full-screen').checked = c.fullScreenAllowed !== false;
  const hourFormat = element<HTMLInputElement>('hour-format-24');
  // Skipped while the box has the focus, so that a report does not overwrite a choice the user is
  // just making. The network list is guarded in the same way.
  if (typeof body['use24HourFormat'] === 'boolean' && document.activeElement !== hourFormat) hourFormat.checked = body['use24HourFormat'];
  showAlarm(isObject(body['alarm']) ? (body['alarm'] as unknown as AlarmState) : null);
  showSettingsPage(body['settingsPage']);
  element('app-state').textContent = appRunning ? `running${typeof body['appState'] === 'string' ? ` (${body['appState']})` : ''}` : 'not running';
  showBackground(body);
}

/** The device's network and its foreground service, as the host reports them. */
function showBackground(body: Record<string, unknown>): void {
  const network = element<HTMLSelectElement>('network');
  if (typeof body['network'] === 'string' && document.activeElement !== network) network.value = body['network'];
  const service = body['foregroundService'];
  // Anything but an object with `running` exactly true counts as stopped, which also disables the
  // kill button.
  const running = isObject(service) && service['running'] === true;
  element('service-state').textContent = running ? `running (started by ${String(service['starter'] ?? '?')})` : 'stopped';
  element<HTMLButtonElement>('service-kill').disabled = !running;
}

/**
 * `send` runs at the moment of the change, so it reads the box's new value. After a failure the
 * box keeps the user's choice until a later report sets it.
 */
function onToggle(id: string, send: () => Promise<Response>): void {
  element<HTMLInputElement>(id).addEventListener('change', () => {
    send().then(
      () => refresh(),
      (e: unknown) => console.warn(`device shell: ${id} failed`, e),
    );
  });
}

/** Opens the app and wires the device's controls. */
export function startDeviceControls(onChange: () => void): void {
  // Must be in place before the controls are wired, as they call it after their requests. Call
  // this function once only: another call would add a second set of listeners and send most
  // requests twice.
  refresh = onChange;
  openApp();
  element('app-kill').addEventListener('click', killApp);
  element('app-open').addEventListener('click', openApp);
  // Home leaves the frame alone, so the app's page goes on running behind it, unlike after a kill.
  element('home').addEventListener('click', () => {
    void post('/shell/home').catch((e: unknown) => console.warn('device shell: Home failed', e));
  });
  element('alarm-stop').addEventListener('click', () => {
    void post('/shell/alarm/stop').then(refresh, (e: unknown) => console.warn('device shell: stopping the alarm failed', e));
  });
  // Both boxes go in each request, whichever of them changed: switching Do Not Disturb on with
  // alarms ticked sends `enabled` true and `alarmsAllowed` true.
  const dnd = (): Promise<Response> =>
    post('/shell/dnd', { enabled: element<HTMLInputElement>('dnd-enabled').checked, alarmsAllowed: element<HTMLInputElement>('dnd-alarms').checked });
  element<HTMLSelectElement>('network').addEventListener('change', () => {
    post('/shell/network', { kind: element<HTMLSelectElement>('network').value }).then(
      () => refresh(),
      (e: unknown) => console.warn('device shell: switching the network failed', e),
    );
  });
  element('service-kill').addEventListener('click', () => {
    void post('/shell/foreground-service/kill').then(refresh, (e: unknown) => console.warn('device shell: killing the service failed', e));
  });
  onToggle('dnd-enabled', dnd);
  onToggle('dnd-alarms', dnd);
  onToggle('policy-access', () => post('/shell/policy-access', { granted: element<HTMLInputElement>('policy-access').checked }));
  onToggle('full-screen', () => post('/shell/full-screen', { allowed: element<HTMLInputElement>('full-screen').checked }));
  onToggle('hour-format-24', () => post('/shell/hour-format', { use24HourFormat: element<HTMLInputElement>('hour-format-24').checked }));
}
