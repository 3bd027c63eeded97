/*
 * Checks how the clipboard port reports empty content, refusals and a missing clipboard, using a
 * fake whose methods can be replaced one by one.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError } from '../../api.ts';
import { browserClipboard } from './browser_clipboard.ts';

function fakeClipboard(overrides: Partial<Pick<Clipboard, 'readText' | 'writeText'>>): Clipboard {
  // The overrides are spread last so that they win over the succeeding defaults.
  return { readText: () => Promise.resolve(''), writeText: () => Promise.resolve(), ...overrides } as Clipboard;
}

describe('browserClipboard', () => {
  it('reads an empty clipboard as none', async () => {
    expect(await browserClipboard(fakeClipboard({})).readText()).toBeNull();
    expect(await browserClipboard(fakeClipboard({ readText: () => Promise.resolve('twalert://register') })).readText()).toBe('twalert://register');
  });

  it.each([
    ['a permission refusal', Object.assign(new Error('no'), { name: 'NotAllowedError' }), 'denied'],
    ['any other failure', new Error('gone'), 'unavailable'],
  ])('turns %s into a typed error', async (_name, failure, kind) => {
    // Both methods reject with the same error, so one port covers writing and reading.
    const port = browserClipboard(fakeClipboard({ writeText: () => Promise.reject(failure), readText: () => Promise.reject(failure) }));
    await expect(port.writeText('x')).rejects.toMatchObject({ name: 'ClipboardError', kind });
    await expect(port.readText()).rejects.toBeInstanceOf(ClipboardError);
  });

  it('a page without a clipboard says so', async () => {
    // Passing undefined selects the parameter's default, so this case relies on the test
    // environment having no navigator.clipboard.
    await expect(browserClipboard(undefined).writeText('x')).rejects.toMatchObject({ kind: 'unavailable' });
  });
});
