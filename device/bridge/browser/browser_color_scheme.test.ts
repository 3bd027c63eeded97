/*
 * Tests which source decides the colour scheme: the page's media preference or a message from the
 * framing shell. A fake framed page records the listeners that the port registers, and its helpers
 * fire them by hand. The tests then read the port's current value and count its notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserColorScheme } from './browser_color_scheme.ts';

/** A framed page with a colour-scheme preference the test flips. */
function framedPage(prefersDark: boolean) {
  // These two stand for windows and are compared by identity only, so they need no content. The
  // parent differs from the page, which is what makes the page count as framed.
  const parent = {};
  const stranger = {};
  const mediaListeners = new Set<() => void>();
  const messageListeners = new Set<(event: MessageEvent) => void>();
  const media = {
    matches: prefersDark,
    addEventListener: (_type: string, listener: () => void) => mediaListeners.add(listener),
  };
  const page = {
    parent,
    location: { origin: 'http://127.0.0.1:5000' },
    matchMedia: () => media,
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => messageListeners.add(listener),
  };
  return {
    page: page as unknown as Window,
    stranger,
    setPreference(dark: boolean) {
      // The value changes before the listeners run, because the port reads matches afresh whenever
      // it is asked.
      media.matches = dark;
      mediaListeners.forEach((listener) => listener());
    },
    // The defaults describe a genuine shell message. Passing undefined as the source also picks
    // the parent, which lets the other-origin case vary the origin alone.
    post(data: unknown, source: object = parent, origin = page.location.origin) {
      const event = { data, source, origin } as unknown as MessageEvent;
      messageListeners.forEach((listener) => listener(event));
    },
  };
}

const message = (scheme: string) => ({ kind: 'tarnwick.color-scheme', scheme });

describe('browserColorScheme', () => {
  it("follows the page's preference until the shell sets the phone's theme, and again once it is back to normal", () => {
    const frame = framedPage(false);
    const port = browserColorScheme(frame.page);
    const changed = vi.fn();
    port.subscribe(changed);
    expect(port.current()).toBe('light');
    frame.setPreference(true);
    expect(port.current()).toBe('dark');
    frame.post(message('light'));
    expect(port.current()).toBe('light');
    // Both flips happen while the shell's light theme is in force, so they must neither change the
    // result nor notify. They leave the preference dark, which shows again after normal.
    frame.setPreference(false);
    frame.setPreference(true);
    expect(port.current()).toBe('light');
    frame.post(message('normal'));
    expect(port.current()).toBe('dark');
    // The three are the first change to dark, the shell's light and the shell's normal.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['another window', (frame: ReturnType<typeof framedPage>) => frame.post(message('dark'), frame.stranger)],
    ['another origin', (frame: ReturnType<typeof framedPage>) => frame.post(message('dark'), undefined, 'http://evil.example')],
    ['an unknown scheme', (frame: ReturnType<typeof framedPage>) => frame.post(message('sepia'))],
    ['another kind of message', (frame: ReturnType<typeof framedPage>) => frame.post({ kind: 'tarnwick.frame-link', scheme: 'dark' })],
  ])('ignores a message from %s', (_name, send) => {
    const frame = framedPage(false);
    const port = browserColorScheme(frame.page);
    send(frame);
    // The page starts out light, so a wrongly accepted message would show up as a different value
    // here.
    expect(port.current()).toBe('light');
  });
});
