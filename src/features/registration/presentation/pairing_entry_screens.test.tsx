// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError } from '../../../../device/api.ts';
import { MemoryClipboard } from '../../../../device/node/memory_clipboard.ts';
import { FakeCamera } from '../../../../testing/fakes/fake_camera.ts';
import { ScriptedHttp } from '../../../../testing/fakes/scripted_http.ts';
import { mountShell } from '../../../../testing/fakes/shell_harness.tsx';
import { captureLogs } from '../../../../testing/server_sim/test_harness.ts';
import { httpPortProvider } from '../../../core/api/api_providers.ts';
import { RegistrationSource } from '../../../core/deep_links/registration_source.ts';
import { cameraPortProvider, clipboardPortProvider } from '../../../core/platform/platform_providers.ts';

/**
 * 64 hexadecimal digits, the form a link's pin needs to be accepted.
 */
const pin = 'b'.repeat(64);
/**
 * Carries no scheme, so the https in the expected result below is the parser's default. Port 8443
 * is one that https does not imply, so previews must show it.
 */
const link = `twalert://register?host=ops.example&port=8443&token=tok&user=oncall&org=acme&pin=${pin}`;
/**
 * The parsed form of the link, compared whole with what each screen pushes to the confirm screen.
 */
const parsed = { host: 'ops.example', port: 8443, scheme: 'https', token: 'tok', user: 'oncall', org: 'acme', pin };

// Unmounts each test's tree, so document-wide queries do not find the pages and dialogs of the
// test before.
afterEach(cleanup);

/**
 * Pushes the page on top of the shell's start page, so a test can also pop it again. A test passes
 * its own camera or clipboard when it has to be set up before the page mounts; otherwise fresh
 * fakes are used and handed back.
 */
function mountEntry(location: '/register/scan' | '/register/manual', options: { language?: 'en' | 'es'; camera?: FakeCamera; clipboard?: MemoryClipboard } = {}) {
  const camera = options.camera ?? new FakeCamera();
  const clipboard = options.clipboard ?? new MemoryClipboard();
  // The branding request is the one scripted route and answers 500, so these screens are tested
  // without any branding from a server.
  const http = new ScriptedHttp().answer('GET', '/api/v1/branding', { status: 500, json: {} });
  const shell = mountShell({
    language: options.language ?? 'en',
    overrides: [cameraPortProvider.overrideWithValue(camera), clipboardPortProvider.overrideWithValue(clipboard), httpPortProvider.overrideWithValue(http)],
  });
  act(() => shell.navigator.push(location));
  return { ...shell, camera, clipboard };
}

/** The page on screen (pages below it stay mounted). */
const shown = (): HTMLElement => document.querySelector('[data-layer="shown"]') as HTMLElement;

describe('QrScanScreen over a fake camera', () => {
  captureLogs();

  /** The open confirm sheet, found by its title. */
  async function sheet(title = 'Confirm server URL'): Promise<HTMLElement> {
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: title })).toBeTruthy();
    return dialog;
  }

  // The camera starts asynchronously. Waiting for it here keeps a test from showing codes before
  // the page is listening.
  async function scanning(options: { language?: 'en' | 'es' } = {}) {
    const rig = mountEntry('/register/scan', options);
    await waitFor(() => expect(rig.camera.scanning).toBe(true));
    return rig;
  }

  it('the first code with text opens the sheet; codes meanwhile are ignored; Cancel makes it ready again', async () => {
    const { camera, navigator } = await scanning();
    // One batch of four readings: null and the empty string hold no text, the link is the first
    // that does, and the last must lose to it. The preview of ops.example below proves which one
    // was taken.
    act(() => camera.show(null, '', link, 'twalert://register?host=other'));
    const open = await sheet();
    expect(within(open).getByText('https://ops.example:8443')).toBeTruthy();
    act(() => camera.show(link));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(within(open).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The very link that was cancelled opens the sheet again, so a cancelled code must not be
    // remembered as already handled.
    act(() => camera.show(link));
    await sheet();
    expect(navigator.location).toBe('/register/scan');
  });

  it('Continue opens the confirm screen as a scan; back from it, the camera runs again and a code opens the sheet', async () => {
    const { camera, navigator } = await scanning();
    // Spaces before and a line break after the link must be gone by the time it is pushed, since
    // the parameters are compared with the clean parsed form.
    act(() => camera.show(`  ${link}\n`));
    fireEvent.click(within(await sheet()).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(navigator.location).toBe('/register/confirm'));
    expect(navigator.stack.at(-1)?.extra).toEqual({ params: parsed, source: RegistrationSource.qrScan });
    // The scan page stays mounted beneath the confirm screen, so unmounting cannot be what ends
    // the scanning; being covered has to do it.
    await waitFor(() => expect(camera.scanning).toBe(false));
    act(() => navigator.pop());
    await waitFor(() => expect(camera.scanning).toBe(true));
    act(() => camera.show(link));
    await sheet();
  });

  // Each row breaks one condition. The first has a pin but asks for http, so its warning can only
  // be about the scheme; the second falls back to https but has no pin, so its warning is about
  // the missing fingerprint.
  it.each<['en' | 'es', string, string, string]>([
    ['en', `twalert://register?host=h&token=t&user=u&org=o&scheme=http&pin=${pin}`, 'This server URL uses unencrypted HTTP', 'Continue'],
    ['es', 'twalert://register?host=h&token=t&user=u&org=o', 'A este QR le falta la huella del certificado', 'Continuar'],
  ])('%s: a blocked link says why and offers only Cancel', async (language, blocked, warning, continueLabel) => {
    const { camera } = await scanning({ language });
    act(() => camera.show(blocked));
    const open = await sheet(language === 'es' ? 'Confirmar URL del servidor' : 'Confirm server URL');
    expect(within(open).getByRole('alert').textContent).toContain(warning);
    // The button stays on the sheet but is disabled, so it has to be found first and then checked.
    expect((within(open).getByRole('button', { name: continueLabel }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<['en' | 'es', string]>([
    ['en', 'That QR code is not a Tarnwick Alert pairing link.'],
    ['es', 'Ese código QR no es un enlace de emparejamiento de Tarnwick Alert.'],
  ])('%s: ten codes that are no pairing link show one snack bar for 5 s, and scanning goes on', async (language, message) => {
    const { camera, clock } = await scanning({ language });
    act(() => camera.show('https://example.com/held'));
    // Kept to compare by identity: the same element later means the message was left alone,
    // another element with equal text means it was replaced.
    const first = await screen.findByText(message);
    // The same code again leaves its message as it is.
    act(() => camera.show('https://example.com/held'));
    expect(screen.getByText(message)).toBe(first);
    // Ten different codes, none equal to the one held before, so each must replace the message.
    // One match at the end shows that they did not pile up.
    for (let i = 0; i < 10; i++) act(() => camera.show(`https://example.com/${i}`));
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(1));
    expect(screen.getByText(message)).not.toBe(first);
    expect(camera.scanning).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    // 4999 ms and then 1 ms make the full 5000 ms of the snack bar. Still present after the first
    // step and gone after the second, it is shown to last that long and no longer.
    await act(() => clock.advance(4999));
    expect(screen.queryByText(message)).not.toBeNull();
    // Each code replaced the one shown: none is left waiting behind it.
    await act(() => clock.advance(1));
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  });

  // The error's first argument selects the hint: "unavailable" says there is no camera, "denied"
  // points to the settings. Both lead back to pasting the link.
  it.each<['en' | 'es', CameraError, string]>([
    ['en', new CameraError('unavailable', 'none'), 'No camera is available on this device. Go back and tap Paste link'],
    ['es', new CameraError('denied', 'refused'), 'Se denegó el acceso a la cámara. Permítelo en los ajustes, o vuelve atrás y toca Pegar enlace'],
  ])('%s: a camera that does not open leaves a hint to paste the link', async (language, failure, hint) => {
    const camera = new FakeCamera();
    // Set before mounting, because the page opens the camera as it appears. The scanning helper is
    // no use here: it would wait for a camera that never runs.
    camera.failWith = failure;
    mountEntry('/register/scan', { language, camera });
    expect((await within(shown()).findByRole('status')).textContent).toContain(hint);
  });

  it('the scan page popped from under an open sheet stops the camera', async () => {
    const { camera, navigator } = await scanning();
    act(() => camera.show(link));
    await sheet();
    // The two pops follow each other with no wait for the sheet to finish closing. The camera has
    // to stop although neither Cancel nor Continue was pressed, and the location ends at /welcome.
    act(() => navigator.pop());
    act(() => navigator.pop());
    await waitFor(() => expect(camera.stopped).toBe(1));
    expect(navigator.location).toBe('/welcome');
  });
});

describe('ManualEntryScreen', () => {
  captureLogs();

  // Searches the shown page alone, since pages beneath stay mounted and could hold controls of the
  // same name. The name is the field's aria-label, so Spanish tests pass their own.
  const field = (name = 'Paste pairing link') => within(shown()).getByRole('textbox', { name }) as HTMLInputElement;
  const continueButton = (name = 'Continue') => within(shown()).getByRole('button', { name }) as HTMLButtonElement;

  it('a typed link with a trailing line break shows its preview; Continue needs a fresh tick and pushes the trimmed link as a deep link', async () => {
    const { navigator } = mountEntry('/register/manual');
    fireEvent.change(field(), { target: { value: `${link}\n` } });
    expect(screen.getByTestId('manualEntryPreviewText').textContent).toBe('https://ops.example:8443');
    expect(screen.getByRole('group', { name: 'About to register against https://ops.example:8443' })).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I verified this URL' }));
    expect(continueButton().disabled).toBe(false);
    // The extra parameter leaves host and port alone, yet the tick must go: it belongs to the
    // exact text, not to the server.
    fireEvent.change(field(), { target: { value: `${link}&x=1\n` } });
    expect(continueButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'I verified this URL' }));
    fireEvent.click(continueButton());
    expect(navigator.location).toBe('/register/confirm');
    // Equal to the plain parsed link: neither the line break nor the unknown x parameter reaches
    // the confirm screen.
    expect(navigator.stack.at(-1)?.extra).toEqual({ params: parsed, source: RegistrationSource.deepLink });
  });

  it('in Spanish, a pasted link from the clipboard shows its preview; a text that is no link shows none', async () => {
    const clipboard = new MemoryClipboard();
    // With port 443 in place of 8443 the preview drops the port, as https implies it. The CR and
    // LF at the end stand for a link copied together with its line ending.
    clipboard.text = `${link.replace('port=8443', 'port=443')}\r\n`;
    mountEntry('/register/manual', { language: 'es', clipboard });
    fireEvent.click(screen.getByRole('button', { name: 'Pegar desde el portapapeles' }));
    expect((await screen.findByTestId('manualEntryPreviewText')).textContent).toBe('https://ops.example');
    expect(screen.getByText('Estás a punto de registrarte en')).toBeTruthy();
    // Scheme and host are right, but token, user and org are missing, so the text is refused and
    // the earlier preview has to disappear.
    fireEvent.change(field('Pegar enlace de emparejamiento'), { target: { value: 'twalert://register?host=ops.example' } });
    expect(screen.queryByTestId('manualEntryPreviewText')).toBeNull();
    expect(continueButton('Continuar').disabled).toBe(true);
  });

  it('a refused clipboard read says so and keeps the text', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.failWith = new (await import('../../../../device/api.ts')).ClipboardError('denied', 'no');
    mountEntry('/register/manual', { clipboard });
    fireEvent.change(field(), { target: { value: link } });
    fireEvent.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    // Awaited before the field is read, so the failed read has been handled by the time the text
    // is checked for being unchanged.
    await screen.findByText('The clipboard could not be read. Paste the link into the field instead.');
    expect(field().value).toBe(link);
  });
});
