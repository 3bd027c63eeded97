// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupPlaceholderView, type StartupView } from './startup_placeholder_view.tsx';

// The tests share one document, so a tree left mounted would make the next test's `getByTestId`
// find two matches and throw.
afterEach(cleanup);

/**
 * The lengths 2 and 1 exercise the plural and the singular form in one render.
 */
const ready: StartupView = {
  phase: 'ready',
  boxes: [
    { name: 'servers', length: 2 },
    { name: 'orvid', length: 1 },
  ],
};

describe('StartupPlaceholderView', () => {
  it('shows the start-up progress until start-up returns', () => {
    render(<StartupPlaceholderView view={{ phase: 'starting' }} device="connected" />);
    expect(screen.getByTestId('starting').textContent).toBe('Starting…');
  });

  it('shows the entry count of each box', () => {
    render(<StartupPlaceholderView view={ready} device="connected" />);
    expect(screen.getByTestId('box-servers').textContent).toContain('2 entries');
    // The item's text also holds the box name, hence `toContain`. The singular is still proved,
    // since "1 entries" does not contain "1 entry".
    expect(screen.getByTestId('box-orvid').textContent).toContain('1 entry');
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw. No
    // handler was passed, so the button must be absent.
    expect(screen.queryByTestId('add-test-row')).toBeNull();
  });

  // The "es-MX" row proves that a region suffix still selects the Spanish texts.
  it.each([
    ['en', 'Starting…', ['2 entries', '1 entry']],
    ['es', 'Iniciando…', ['2 entradas', '1 entrada']],
    ['es-MX', 'Iniciando…', ['2 entradas', '1 entrada']],
  ])('speaks %s', (languageCode, starting, [servers, orvid]) => {
    const { rerender } = render(<StartupPlaceholderView view={{ phase: 'starting' }} device="connected" languageCode={languageCode} />);
    expect(screen.getByTestId('starting').textContent).toBe(starting);
    // Rerendering keeps the same mounted view and moves it from 'starting' to 'ready', the way its
    // props change during a real start-up.
    rerender(<StartupPlaceholderView view={ready} device="connected" languageCode={languageCode} />);
    expect(screen.getByTestId('box-servers').textContent).toContain(servers);
    expect(screen.getByTestId('box-orvid').textContent).toContain(orvid);
  });

  it('shows why start-up stopped', () => {
    render(
      <StartupPlaceholderView
        view={{ phase: 'failed', title: 'Tarnwick Alert could not start', message: 'The storage could not be opened.', detail: 'encrypted boxes: BoxStoreError: locked' }}
        device="connected"
      />,
    );
    const error = screen.getByTestId('startup-error');
    expect(error.textContent).toContain('Tarnwick Alert could not start');
    expect(error.textContent).toContain('encrypted boxes: BoxStoreError: locked');
  });

  // The view is 'ready' in both cases, which shows that the notice depends on the device link and
  // not on the phase.
  it.each<['disconnected' | 'busy', string]>([
    ['disconnected', 'device-disconnected'],
    ['busy', 'device-busy'],
  ])('tells the user when the device is %s', (device, testId) => {
    render(<StartupPlaceholderView view={ready} device={device} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('offers the test row only with its handler, and reports its failure', () => {
    const onAddTestRow = vi.fn();
    // `saving` must be false here: the button is disabled while saving, and its click would then
    // not reach the handler.
    render(<StartupPlaceholderView view={ready} device="connected" onAddTestRow={onAddTestRow} testRow={{ saving: false, saved: 0, error: 'disk full' }} />);
    fireEvent.click(screen.getByTestId('add-test-row'));
    expect(onAddTestRow).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('test-row-error').textContent).toContain('disk full');
  });
});
