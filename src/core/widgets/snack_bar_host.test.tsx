// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fakes/fake_clock.ts';
import { SnackBarHost, useSnackBar, type SnackBarMessenger } from './snack_bar_host.tsx';

afterEach(cleanup);

/**
 * Mounts the host with a screen that renders nothing and only hands out the messenger from the
 * context. The fake clock is the host's scheduler, so messages expire only when a test advances
 * it.
 */
function mount() {
  const clock = new FakeClock();
  let messenger: SnackBarMessenger | null = null;
  function Screen(): ReactNode {
    messenger = useSnackBar();
    return null;
  }
  render(
    <SnackBarHost scheduler={clock}>
      <Screen />
    </SnackBarHost>,
  );
  return { clock, messenger: messenger! };
}

/**
 * The text includes the labels of text buttons inside the alert, which is why messages with an
 * action are matched by their beginning.
 */
const shown = () => screen.queryByRole('alert')?.textContent ?? null;

describe('SnackBarHost', () => {
  it('keeps a lasting message until it is dismissed or its action is used', async () => {
    const { clock, messenger } = mount();
    const pressed: string[] = [];
    act(() => {
      messenger.show('Failed', { durationMs: null, action: { label: 'Retry', onPress: () => pressed.push('retry') } });
      messenger.show('Failed again', { durationMs: null });
    });
    // Ten minutes pass without effect, as a null duration sets no timer.
    await act(() => clock.advance(600_000));
    expect(shown()).toMatch(/^Failed/);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(pressed).toHaveLength(1);
    await act(() => clock.advance(600_000));
    expect(shown()).toMatch(/^Failed again/);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await act(() => clock.advance(1));
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  it('shows one message at a time for its duration, then the next', async () => {
    const { clock, messenger } = mount();
    act(() => {
      messenger.show('Copied', { durationMs: 5000 });
      // Queued behind the first message with the default 4000 ms, which start to run only once it
      // is shown: it appears at 5000 ms and goes at 9000 ms.
      messenger.show('Saved');
    });
    expect(shown()).toBe('Copied');
    // One millisecond short of the duration, to pin the exact moment of the change.
    await act(() => clock.advance(4999));
    expect(shown()).toBe('Copied');
    await act(() => clock.advance(1));
    expect(shown()).toBe('Saved');
    await act(() => clock.advance(4000));
    expect(shown()).toBeNull();
  });

  it('hide takes the shown message away at once', () => {
    const { messenger } = mount();
    act(() => messenger.show('Copied'));
    act(() => messenger.hide());
    expect(shown()).toBeNull();
  });
});
