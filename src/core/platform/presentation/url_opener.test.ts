// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlOpener } from './url_opener.ts';

// Puts the real window.open back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

describe('browserUrlOpener', () => {
  // The script and file addresses parse as URLs and fail on their protocol; the last text does not
  // parse at all and must give false instead of throwing.
  it.each([
    ['https://git.example.org/tarnwick/alert', true],
    ['http://example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('canOpen(%j) is %s', (url, expected) => {
    expect(browserUrlOpener.canOpen(url)).toBe(expected);
  });

  it('opens a new tab without a handle back to the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    browserUrlOpener.open('https://git.example.org/tarnwick/alert');
    expect(open).toHaveBeenCalledWith('https://git.example.org/tarnwick/alert', '_blank', 'noopener,noreferrer');
  });
});
