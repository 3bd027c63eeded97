// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, mountSettings } from '../../../../testing/fakes/settings_rig.tsx';
import { kBundledTones, Tone, ToneLabel } from '../../../core/audio/tone.ts';

// Unmounting comes before the mocks are restored, so the stop that the picker sends as it goes
// still meets the test's spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The same content URI goes in as first and last argument, so two calls with one id give equal
 * asset ids; the ordering test relies on that when it builds "Zen" a second time.
 */
const ringtone = (id: string, label: string) => new Tone(`content://media/internal/audio/${id}`, ToneLabel.text(label), 'system', `content://media/internal/audio/${id}`);
const marimba = ringtone('7', 'Marimba');
/**
 * Throws when no radio has the name, so a false result means the option exists and is not
 * selected.
 */
const radioChecked = (name: string) => (screen.getByRole('radio', { name }) as HTMLInputElement).checked;
/**
 * The id is quoted in the selector because a ringtone's id contains colons and slashes. The "!"
 * only quiets the compiler: for an unlisted id the result is null.
 */
const toneRow = (assetId: string) => document.querySelector<HTMLElement>(`[data-testid="tone-row"][data-asset-id="${assetId}"]`)!;
type Rig = Awaited<ReturnType<typeof mountSettings>>;
/** Holds the player's next call of `method` open until the test settles it. */
const held = (rig: Rig, method: 'preview' | 'stop') => {
  const call = deferred<void>();
  // Only the next call is replaced, and it never reaches the real method; calls after it run the
  // player's own code again.
  vi.spyOn(rig.player(), method).mockImplementationOnce(() => call.promise);
  return call;
};
/**
 * React writes the boolean as the text "true" or "false", hence the string comparison. The query
 * throws when there are no rows, so an empty result means rows are listed and none is marked.
 */
const previewingRows = () => screen.getAllByTestId('tone-row').filter((row) => row.dataset.previewing === 'true').map((row) => row.dataset.assetId);

describe('SoundSection', () => {
  it.each([
    ['en', 'Critical alert sound', 'Critical alarm', 'Bundled', 'Bundled tone', '5 minutes'],
    ['es', 'Sonido de alerta crítica', 'Alarma crítica', 'Incluido', 'Tono incluido', '5 minutos'],
  ] as const)('%s: fresh settings show the built-in critical alarm and 5 minutes', async (language, title, label, badge, spoken, fiveMinutes) => {
    await mountSettings({ language });
    const section = screen.getByTestId('settings-section-sound');
    expect(within(section).getByText(title)).toBeTruthy();
    expect(within(section).getByTestId('current-sound-label').textContent).toBe(label);
    const shownBadge = within(section).getByTestId('tone-source-badge');
    // The badge shows a short word but is announced with a longer one, so both are compared.
    expect([shownBadge.textContent, shownBadge.getAttribute('aria-label')]).toEqual([badge, spoken]);
    expect(radioChecked(fiveMinutes)).toBe(true);
  });

  it('a stored 120 s selects no option; "Never" stores none and 1 minute stores 60', async () => {
    const { notifier, settings } = await mountSettings();
    // 120 s lies between the 1-minute and 5-minute options and equals neither, so no radio may
    // claim it.
    await act(() => notifier().setCriticalAlarmMaxDuration(120));
    const options = ['1 minute', '5 minutes', '15 minutes', '30 minutes', 'Never (rings until dismissed)'];
    expect(options.filter(radioChecked)).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: 'Never (rings until dismissed)' }));
    // "Never" is stored as null rather than as a large number or zero.
    await waitFor(() => expect(settings().criticalAlarmMaxDurationSeconds).toBeNull());
    expect(options.filter(radioChecked)).toEqual(['Never (rings until dismissed)']);
    fireEvent.click(screen.getByRole('radio', { name: '1 minute' }));
    await waitFor(() => expect(settings().criticalAlarmMaxDurationSeconds).toBe(60));
  });

  it('shows a stored device ringtone with its System badge, and opens the picker', async () => {
    const { notifier, navigator } = await mountSettings({ catalogue: [...kBundledTones, marimba] });
    await act(() => notifier().setSoundForSeverity('critical', marimba.assetId));
    await waitFor(() => expect(screen.getByTestId('current-sound-label').textContent).toBe('Marimba'));
    expect(within(screen.getByTestId('current-sound-row')).getByTestId('tone-source-badge').textContent).toBe('System');
    fireEvent.click(screen.getByTestId('current-sound-row'));
    expect(navigator.location).toBe('/settings/sound');
  });
});

describe('SoundPickerScreen', () => {
  it('lists the built-in tones before the device ringtones, whatever the catalogue order', async () => {
    // Marimba is put before the built-in tones and Zen after them, so the expected order can only
    // come from the picker's own grouping.
    await mountSettings({ location: '/settings/sound', catalogue: [marimba, ...kBundledTones, ringtone('9', 'Zen')] });
    await screen.findByText('Marimba');
    expect(screen.getAllByTestId('tone-row').map((row) => row.dataset.assetId)).toEqual([
      'critical_alarm', 'klaxon', 'descending_pulse', 'gentle_chime', marimba.assetId, ringtone('9', 'Zen').assetId,
    ]);
    expect(screen.getByRole('heading', { name: 'Alert sound' })).toBeTruthy();
    expect(radioChecked('Critical alarm')).toBe(true);
  });

  it('previews A then B: A is stopped first and only B shows the stop button and progress; after 3 s B is back to play', async () => {
    const vibrate = vi.fn(() => true);
    // jsdom has no vibrate, so one is defined on the global navigator; this test does not take the
    // rig's navigator, which would hide it. Being configurable, the property can be defined again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const { players, player, clock } = await mountSettings({ location: '/settings/sound', catalogue: [...kBundledTones, marimba] });
    await screen.findByText('Marimba');
    fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Preview' }));
    await waitFor(() => expect(players.log).toContain('1 play'));
    expect(previewingRows()).toEqual(['klaxon']);
    // Emptied so that the next "1 play" can only belong to B and the first entry shows what the
    // switch did first.
    players.log.length = 0;
    // The player would stop A itself when B starts: hold the picker's own stop open to see that it waits for it.
    const stopping = deferred<void>();
    // Bound before the spy is installed, so that the held call can still run the real stop once it
    // is released.
    const stop = player().stop.bind(player());
    vi.spyOn(player(), 'stop').mockImplementationOnce(() => stopping.promise.then(stop));
    const previewUri = vi.spyOn(player(), 'previewUri');
    fireEvent.click(within(toneRow(marimba.assetId)).getByRole('button', { name: 'Preview' }));
    // Lets pending promise callbacks run. Without this turn the next check would pass merely
    // because the picker had not had time to go on.
    await act(async () => undefined);
    expect(previewUri).not.toHaveBeenCalled();
    // The mark stays on A for as long as its stop is pending; it moves only when B really begins.
    expect(previewingRows()).toEqual(['klaxon']);
    await act(async () => stopping.resolve());
    await waitFor(() => expect(players.log).toContain('1 play'));
    expect(previewUri).toHaveBeenCalledWith(marimba.playableRef);
    expect(players.log[0]).toBe('1 stop');
    expect(players.log).toContain(`1 uri ${marimba.playableRef}`);
    expect(previewingRows()).toEqual([marimba.assetId]);
    expect(within(toneRow(marimba.assetId)).getByRole('button', { name: 'Stop preview' })).toBeTruthy();
    expect(within(toneRow(marimba.assetId)).getByTestId('preview-progress')).toBeTruthy();
    expect(within(toneRow('klaxon')).queryByTestId('preview-progress')).toBeNull();
    // One vibration per press of Preview, klaxon and then Marimba; the stop in between adds none.
    expect(vibrate).toHaveBeenCalledTimes(2);
    // Three seconds on the rig's clock bring the picker's progress timer due, which takes the mark
    // away without a press of Stop.
    await act(() => clock.advance(3000));
    expect(previewingRows()).toEqual([]);
    expect(within(toneRow(marimba.assetId)).getByRole('button', { name: 'Preview' })).toBeTruthy();
  });

  it('a selection during a preview stores the tone and keeps the preview going; Stop ends it', async () => {
    const { players, settings } = await mountSettings({ location: '/settings/sound' });
    fireEvent.click(within(toneRow('gentle_chime')).getByRole('button', { name: 'Preview' }));
    await waitFor(() => expect(players.log).toContain('1 play'));
    // Clicks the label rather than the radio, so the selection goes through the row's own button.
    fireEvent.click(within(toneRow('gentle_chime')).getByText('Gentle chime'));
    await waitFor(() => expect(settings().soundPerSeverity.get('critical')).toBe('gentle_chime'));
    expect(radioChecked('Gentle chime')).toBe(true);
    expect(previewingRows()).toEqual(['gentle_chime']);
    // Checked before Stop is pressed, so the "1 stop" expected at the end can only come from that
    // button.
    expect(players.log).not.toContain('1 stop');
    fireEvent.click(within(toneRow('gentle_chime')).getByRole('button', { name: 'Stop preview' }));
    await waitFor(() => expect(previewingRows()).toEqual([]));
    expect(players.log).toContain('1 stop');
  });

  // Each case starts a preview, leaves the call that ends it pending, and returns what settles it.
  const whileAway: readonly (readonly [string, (rig: Rig) => Promise<() => unknown>])[] = [
    ['the progress ends', async (rig) => {
      fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Preview' }));
      await waitFor(() => expect(rig.players.log).toContain('1 play'));
      // Nothing is held here: the pending part is the three-second timer, which fires when the
      // clock moves.
      return () => rig.clock.advance(3000);
    }],
    ['the preview fails', async (rig) => {
      // The hold must be in place before the click, because the click itself leads to the call
      // being held.
      const call = held(rig, 'preview');
      fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Preview' }));
      return () => call.reject(new Error('decoder missing'));
    }],
    ['Stop finishes', async (rig) => {
      fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Preview' }));
      await waitFor(() => expect(rig.players.log).toContain('1 play'));
      // Placed once the tone is playing, so the call it catches is the one made by the Stop
      // button.
      const call = held(rig, 'stop');
      fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Stop preview' }));
      return () => call.resolve();
    }],
  ];

  // The first element of each case only fills the %s in the title; the second one does the work.
  it.each(whileAway)('when %s under another tab, the picker comes back without a mark or a message', async (_when, begin) => {
    const rig = await mountSettings({ location: '/settings/sound' });
    const settle = await begin(rig);
    // Proves that the mark was still there on leaving, so its absence on return is due to what
    // settled in between.
    expect(previewingRows()).toEqual(['klaxon']);
    act(() => rig.navigator.selectTab(0));
    // The preview settles while the picker is mounted but hidden. Awaiting inside act lets the
    // state updates that follow finish before the tab is brought back.
    await act(async () => {
      await settle();
    });
    act(() => rig.navigator.selectTab(2));
    expect(rig.navigator.location).toBe('/settings/sound');
    expect(previewingRows()).toEqual([]);
    expect(within(toneRow('klaxon')).getByRole('button', { name: 'Preview' })).toBeTruthy();
    // Matters most for the failing case: the mark is cleared while hidden, but the message is
    // dropped rather than saved for the return.
    expect(screen.queryByText("Couldn't play preview")).toBeNull();
  });

  it('a preview that cannot play clears the mark and says so', async () => {
    const { players } = await mountSettings({ location: '/settings/sound', language: 'es' });
    // Makes loading this one asset fail, so the error comes up through the real preview call
    // instead of a mocked one.
    players.loads.set('assets/sounds/klaxon.ogg', new Error('decoder missing'));
    fireEvent.click(within(toneRow('klaxon')).getByRole('button', { name: 'Probar' }));
    expect(await screen.findByText('No se pudo reproducir la vista previa')).toBeTruthy();
    expect(previewingRows()).toEqual([]);
  });

  it('a stored ringtone the loaded catalogue lacks selects the default and says so once; none while loading', async () => {
    const catalogue = deferred<Tone[]>();
    // The catalogue stays pending until the test resolves it, which gives a loading phase to look
    // at.
    const { notifier, settings } = await mountSettings({ location: '/settings/sound', catalogue: catalogue.promise });
    await act(() => notifier().setSoundForSeverity('critical', 'content://media/internal/audio/gone'));
    // The default is already selected while loading, but the notice must wait: an unloaded
    // catalogue cannot tell whether the tone is gone.
    expect(radioChecked('Critical alarm')).toBe(true);
    const notice = 'Your previous tone is no longer available — falling back to the default critical alarm.';
    expect(screen.queryByText(notice)).toBeNull();
    await act(async () => catalogue.resolve([...kBundledTones, marimba]));
    expect(await screen.findAllByText(notice)).toHaveLength(1);
    // An unrelated settings change renders the picker again, which must not repeat the notice.
    await act(() => notifier().setCriticalAlarmMaxDuration(60));
    expect(screen.getAllByText(notice)).toHaveLength(1);
    expect(radioChecked('Critical alarm')).toBe(true);
    // The fallback is for display only; the stored id is left alone.
    expect(settings().soundPerSeverity.get('critical')).toBe('content://media/internal/audio/gone');
  });

  it('leaving during a preview stops the sound', async () => {
    // The rig's act is renamed because the testing library's act is already imported under that
    // name.
    const { players, navigator, act: run } = await mountSettings();
    // Opens the picker from the settings page, so that the pop below has a page to go back to.
    fireEvent.click(screen.getByTestId('current-sound-row'));
    fireEvent.click(within(await screen.findByTestId('sound-picker-screen')).getAllByRole('button', { name: 'Preview' })[1]!);
    await waitFor(() => expect(players.log).toContain('1 play'));
    run(() => navigator.pop());
    expect(navigator.location).toBe('/settings');
    // The last entry is compared, not just any entry, so nothing may play after the stop.
    await waitFor(() => expect(players.log.at(-1)).toBe('1 stop'));
  });
});
