// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceSetting, mountSettings } from '../../../../testing/fakes/settings_rig.tsx';
import { fgsUnavailableProvider } from '../../../core/heartbeat/heartbeat_bootstrap.ts';
import { openedBoxesProvider } from '../../../core/providers/storage_providers.ts';
import type { FakeOpenBox } from '../../../../testing/fakes/fake_open_box.ts';
import { formatTimeOfDay } from './time_of_day.ts';

// Unmounts what a test rendered, so the next one does not find two settings screens, and takes
// back spies such as the slider's mocked rectangle.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const sectionOf = (id: string) => screen.getByTestId(`settings-section-${id}`);
/**
 * A function, not a stored element, so each use queries the document as it is at that moment.
 */
const quietHours = () => sectionOf('quiet-hours');

/** How many times the settings row has been written since the mount. */
async function settingsWrites() {
  // The count starts after mounting, so entries logged while the screen was set up are left out.
  // If the log holds 4 entries by then and a drag adds one, writes() returns 1.
  const rig = await mountSettings();
  const box = rig.container.read(openedBoxesProvider).settings as FakeOpenBox;
  const before = box.log.length;
  return { ...rig, writes: () => box.log.length - before };
}

describe('SettingsScreen', () => {
  // The expected headers are spelled out per language instead of being read from the app's texts,
  // so a wrong translation or a changed order fails here.
  it.each([
    ['en', 'Settings', ['Sound', 'Quiet hours', 'Heartbeat interval', 'Background monitoring', 'Theme', 'Language', 'Privacy', 'About', 'Diagnostics'], 'Diagnostics'],
    ['es', 'Ajustes', ['Sonido', 'Horas silenciosas', 'Intervalo de latido', 'Monitoreo en segundo plano', 'Tema', 'Idioma', 'Privacidad', 'Acerca de', 'Diagnóstico'], 'Diagnóstico'],
  ] as const)('%s: the nine section headers in order, and the last row opens the diagnostics screen', async (language, title, headers, row) => {
    const { navigator } = await mountSettings({ language });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The diagnostics section has a header of its own inside it, which is not one of the screen's.
    const sectionHeaders = within(screen.getByTestId('settings-list')).getAllByRole('heading', { level: 3 }).filter((h) => h.closest('[data-testid="diagnostics-section"]') === null);
    expect(sectionHeaders.map((h) => h.textContent)).toEqual(headers);
    // The click lands on the text inside the row and must bubble up to the row's handler, as a
    // real tap would.
    fireEvent.click(within(screen.getByTestId('diagnostics-row')).getByText(row));
    expect(navigator.location).toBe('/settings/diagnostics');
    // The settings page has to remain below the new one, which shows that the screen was pushed
    // and did not replace it.
    expect(navigator.stack.map((page) => page.location)).toEqual(['/settings', '/settings/diagnostics']);
  });
});

describe('QuietHoursSection', () => {
  // Nothing is stored before the mount, so this covers the state with both bounds missing. The
  // note is compared in full, while the summary only has to contain the word for off, since it
  // also holds the title.
  it.each([
    ['en', 'Off', 'Critical alerts always bypass quiet hours.'],
    ['es', 'Desactivado', 'Las alertas críticas siempre ignoran las horas silenciosas.'],
  ] as const)('%s: without stored bounds it is off, without Start and End, and the critical note shows', async (language, off, note) => {
    await mountSettings({ language });
    expect(within(quietHours()).getByTestId('quiet-hours-summary').textContent).toContain(off);
    expect(within(quietHours()).queryByTestId('quiet-hours-start')).toBeNull();
    expect(within(quietHours()).getByTestId('critical-bypass-chip').textContent).toBe(note);
  });

  it('one stored bound reads as off; switching on stores 22:00 and 07:00, off clears both', async () => {
    const { notifier, settings } = await mountSettings();
    // Stores a start without an end. The switch must then show off although one bound is a valid
    // time.
    await act(() => notifier().setQuietHours({ start: '23:00' }));
    const toggle = within(quietHours()).getByRole('switch', { name: 'Quiet hours' }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // Switching on does not complete the half-stored range: the 23:00 is replaced by 22:00, and
    // 07:00 is added.
    fireEvent.click(toggle);
    // The handler does not wait for the write, so the stored values have to be polled for.
    await waitFor(() => expect([settings().quietHoursStart, settings().quietHoursEnd]).toEqual(['22:00', '07:00']));
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect([settings().quietHoursStart, settings().quietHoursEnd]).toEqual([null, null]));
  });

  // Pins how lenient the parsing of stored text is: '7:5' counts as five past seven and is shown
  // padded as 07:05, while a text with a seconds part is not read as a time and turns the section
  // off.
  it.each([
    ['7:5', '07:05', 'on'],
    ['07:00:00', null, 'off'],
  ] as const)('a stored start of %j shows quiet hours %s', async (stored, _start, state) => {
    // The 24-hour setting makes the expected summary independent of AM and PM.
    const { notifier } = await mountSettings({ hourFormat: new FakeDeviceSetting(true) });
    await act(() => notifier().setQuietHours({ start: stored, end: '06:00' }));
    const toggle = within(quietHours()).getByRole('switch', { name: 'Quiet hours' }) as HTMLInputElement;
    expect(toggle.checked).toBe(state === 'on');
    if (state === 'on') expect(within(quietHours()).getByTestId('quiet-hours-summary').textContent).toContain('07:05 → 06:00');
  });

  // The bounds are stored once and stay the same; only the device setting changes, so a new
  // summary can come only from the section reacting to it.
  it("the subtitle follows the locale and the device's 24-hour setting as it changes", async () => {
    const hourFormat = new FakeDeviceSetting(false);
    const { notifier } = await mountSettings({ hourFormat });
    await act(() => notifier().setQuietHours({ start: '22:00', end: '07:00' }));
    const summary = () => within(quietHours()).getByTestId('quiet-hours-summary').textContent;
    const shown = (hour: number, use24: boolean) => formatTimeOfDay({ hour, minute: 0 }, 'en', use24);
    expect(summary()).toContain(`${shown(22, false)} → ${shown(7, false)}`);
    // The \s also matches a narrow no-break space, so the check holds whichever kind of space the
    // formatter puts before PM. It also ties the result to a literal, where the line above
    // compares it with the app's own formatter.
    expect(summary()).toMatch(/10:00\sPM → 7:00\sAM/);
    // Flips the setting while the screen is mounted. The same bounds must now read 22:00 and
    // 07:00, in the summary and in the end row.
    hourFormat.set(true);
    expect(summary()).toContain('22:00 → 07:00');
    expect(within(quietHours()).getByTestId('quiet-hours-end').textContent).toContain('07:00');
  });

  it('a time picked for the start keeps the stored end; a dismissed or cancelled picker writes nothing', async () => {
    const { notifier, settings, crumbMessages } = await mountSettings({ hourFormat: new FakeDeviceSetting(true) });
    await act(() => notifier().setQuietHours({ start: '22:00', end: '07:00' }));
    fireEvent.click(within(quietHours()).getByTestId('quiet-hours-start'));
    const picker = await screen.findByRole('dialog');
    const hour = within(picker).getByRole('combobox', { name: 'Hour' }) as HTMLSelectElement;
    // The picker must open at the stored 22:00. The option values are plain numbers, so minute
    // zero is '0', while the hour labels checked next are padded to two digits.
    expect([hour.value, (within(picker).getByRole('combobox', { name: 'Minute' }) as HTMLSelectElement).value]).toEqual(['22', '0']);
    expect(within(hour).getAllByRole('option').map((o) => o.textContent).slice(0, 2)).toEqual(['00', '01']);
    fireEvent.change(hour, { target: { value: '23' } });
    fireEvent.change(within(picker).getByRole('combobox', { name: 'Minute' }), { target: { value: '30' } });
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    // Only the start changes, from 22:00 to 23:30; the end must come through the write as it was.
    await waitFor(() => expect([settings().quietHoursStart, settings().quietHoursEnd]).toEqual(['23:30', '07:00']));

    // Keeps the settings object itself for the identity check at the end of the test.
    const before = settings();
    fireEvent.click(within(quietHours()).getByTestId('quiet-hours-end'));
    // Changes the hour before leaving with Escape, so there is an unconfirmed choice that must be
    // dropped.
    fireEvent.change(within(await screen.findByRole('dialog')).getByRole('combobox', { name: 'Hour' }), { target: { value: '5' } });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second way out is the Cancel button, tried on a freshly opened picker after the first
    // dialog is gone.
    fireEvent.click(within(quietHours()).getByTestId('quiet-hours-end'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares by identity, so even a write that stored equal values in a new settings object
    // would fail.
    expect(settings()).toBe(before);
    // The picker carries no route name: its breadcrumbs name none.
    expect(new Set(crumbMessages().map((m) => m.split(' ')[1]))).toEqual(new Set(['<unnamed>']));
  });
});

describe('HeartbeatSection', () => {
  /** The slider's root, laid out 190 px wide so that a pointer position maps to a value: 30 + x * 3 seconds. */
  function sliderTrack(): HTMLElement {
    const input = within(sectionOf('heartbeat')).getByRole('slider');
    const root = input.closest<HTMLElement>('.MuiSlider-root')!;
    // jsdom does no layout and reports empty rectangles, so the slider could not turn a pointer
    // position into a value. The range of 570 seconds over 190 px gives 3 seconds per pixel, and
    // one step of 30 seconds is 10 px wide.
    vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 190, top: 0, height: 20, right: 190, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    return root;
  }

  // From 30 to 600 in steps of 30 there are 570 / 30 + 1 = 20 positions, and 60 is the second of
  // them.
  it.each([
    ['en', '60 seconds'],
    ['es', '60 segundos'],
  ] as const)('%s: the default shows %s with the thumb at the second of twenty positions', async (language, text) => {
    await mountSettings({ language });
    const slider = within(sectionOf('heartbeat')).getByRole('slider') as HTMLInputElement;
    expect(screen.getByTestId('heartbeat-interval-value').textContent).toBe(text);
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['30', '600', '30', '60']);
    expect(sectionOf('heartbeat').querySelectorAll('.MuiSlider-mark')).toHaveLength(20);
  });

  it('a drag to the right end shows the values on the way and stores 600 once, at its end', async () => {
    const { settings, writes } = await settingsWrites();
    const track = sliderTrack();
    // Position 10 is 30 + 10 * 3 = 60 seconds, the stored default, so the drag starts where the
    // thumb already is.
    fireEvent.mouseDown(track, { clientX: 10, button: 0 });
    fireEvent.mouseMove(document, { clientX: 100, buttons: 1 });
    // Position 100 gives 330 seconds. The text follows the drag at once, while the write count
    // must still be zero.
    expect(screen.getByTestId('heartbeat-interval-value').textContent).toBe('330 seconds');
    expect(writes()).toBe(0);
    // Position 400 lies beyond the 190 px track, so the value is held at the maximum of 600.
    fireEvent.mouseMove(document, { clientX: 400, buttons: 1 });
    fireEvent.mouseUp(document, { clientX: 400 });
    await waitFor(() => expect(settings().heartbeatIntervalSeconds).toBe(600));
    expect(screen.getByTestId('heartbeat-interval-value').textContent).toBe('600 seconds');
    // One write for the whole drag: the values passed on the way must not have been stored.
    expect(writes()).toBe(1);
  });

  it('a drag that ends on the stored value writes nothing', async () => {
    const { writes } = await settingsWrites();
    const track = sliderTrack();
    // Starts at 330 seconds and returns to position 10, which is 60 again, so the value does
    // change during the drag but ends where it began.
    fireEvent.mouseDown(track, { clientX: 100, button: 0 });
    fireEvent.mouseMove(document, { clientX: 10, buttons: 1 });
    fireEvent.mouseUp(document, { clientX: 10 });
    // Lets pending promises run first; otherwise a write that was started late could be missed by
    // the count below.
    await act(async () => undefined);
    expect(screen.getByTestId('heartbeat-interval-value').textContent).toBe('60 seconds');
    expect(writes()).toBe(0);
  });
});

describe('BackgroundMonitoringSection', () => {
  // The warning needs both conditions: monitoring switched on and the service reported as
  // unavailable. Each of the two rows without a warning lacks one of them.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('monitoring on %s, service unavailable %s: the warning shows %s', async (enabled, unavailable, shown) => {
    const { notifier, container } = await mountSettings();
    // Both changes happen inside one awaited act, so the screen has rendered the final combination
    // before the warning is looked up.
    await act(async () => {
      await notifier().setBackgroundMonitoringEnabled(enabled);
      // Sets the provider's state directly, so the case does not depend on a service that really
      // fails to start.
      container.read(fgsUnavailableProvider.notifier).state = unavailable;
    });
    expect(screen.queryByTestId('fgs-unavailable-warning') !== null).toBe(shown);
  });

  // Monitoring is on by default, so the first click turns it off. The icon switch is then used in
  // that state and must still respond.
  it('each switch sets its own flag; the icon switch works with monitoring off', async () => {
    const { settings } = await mountSettings({ language: 'es' });
    const section = sectionOf('background-monitoring');
    fireEvent.click(within(section).getByRole('switch', { name: 'Monitoreo en segundo plano' }));
    await waitFor(() => expect(settings().backgroundMonitoringEnabled).toBe(false));
    fireEvent.click(within(section).getByRole('switch', { name: 'Mostrar icono persistente de monitoreo' }));
    await waitFor(() => expect(settings().showMonitoringIcon).toBe(true));
    // Checked again after the second click, to show that turning the icon on did not bring
    // monitoring back.
    expect(settings().backgroundMonitoringEnabled).toBe(false);
  });
});
