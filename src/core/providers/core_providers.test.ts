/*
 * Tests the application pieces built around the provider container: base URL validation, theme
 * mode names, slots that must be supplied at start-up, and the bus that reports taps on tabs.
 * Containers are made afresh in the tests, so an override or a fired tab does not affect the next
 * case.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from './app_theme_mode.ts';
import { ProviderContainer } from './container.ts';
import {
  deepLinkHandlerProvider,
  localNotificationsProvider,
  pushServiceProvider,
  registrationRepositoryProvider,
  routerProvider,
} from './core_providers.ts';
import { UnimplementedError } from './errors.ts';
import { isValidBaseUrl } from './is_valid_base_url.ts';
import { registrationProviderOverrides, registrationRepositoryImplProvider } from './registration_provider_overrides.ts';
import { listenForTabReselection, tabReselectionBusProvider, type ScrollController } from './tab_reselection.ts';
import { FormatError } from '../utils/format_error.ts';

describe('isValidBaseUrl', () => {
  it.each([
    ['HTTPS://alerts.example.com', true],
    ['http://10.0.0.5:8443', true],
    ['https://alerts.example.com/twalert', true],
    ['', false],
    ['ftp://alerts.example.com', false],
    ['https://', false],
    ['https:///alerts', false],
    ['http:example.com', false],
    ['alerts.example.com', false],
    ['https://bad host', false],
  ])('%j gives %s', (text, expected) => {
    expect(isValidBaseUrl(text)).toBe(expected);
  });
});

describe('AppThemeMode', () => {
  it('reads member names only', () => {
    expect(AppThemeMode.values.map((m) => AppThemeMode.fromJson(m))).toEqual(['light', 'dark', 'system']);
    expect(() => AppThemeMode.fromJson('auto')).toThrow(new FormatError('Unknown theme mode: auto'));
    expect(AppThemeMode.describe('dark')).toBe('AppThemeMode.dark');
  });
});

describe('core slots', () => {
  it.each([
    ['registrationRepositoryProvider', registrationRepositoryProvider],
    ['deepLinkHandlerProvider', deepLinkHandlerProvider],
    ['localNotificationsProvider', localNotificationsProvider],
    ['pushServiceProvider', pushServiceProvider],
  ])('%s throws an unimplemented error naming itself until overridden', (name, slot) => {
    // Type and message are checked by separate reads, so a failure shows which of the two is
    // wrong. The message has to contain the slot's name.
    expect(() => new ProviderContainer().read(slot)).toThrow(UnimplementedError);
    expect(() => new ProviderContainer().read(slot)).toThrow(name);
    const value = { wired: true };
    expect(new ProviderContainer({ overrides: [slot.overrideWithValue(value)] }).read(slot)).toBe(value);
  });

  it('registrationProviderOverrides points the slot at the pairing repository', () => {
    const overrides = registrationProviderOverrides();
    expect(overrides).toHaveLength(1);
    const repository = { exchange: () => {} };
    // The slot is overridden to read another provider, which is itself overridden here. Getting
    // the same stub object back proves that the slot passes through it.
    const container = new ProviderContainer({
      overrides: [...overrides, registrationRepositoryImplProvider.overrideWithValue(repository as never)],
    });
    expect(container.read(registrationRepositoryProvider)).toBe(repository);
    // Without the second override the inner provider's error comes out through the slot.
    expect(() => new ProviderContainer({ overrides }).read(registrationRepositoryProvider)).toThrow(UnimplementedError);
  });

  it('routerProvider is a slot until start-up binds the app\'s navigator', () => {
    expect(() => new ProviderContainer().read(routerProvider)).toThrow(UnimplementedError);
    expect(() => new ProviderContainer().read(routerProvider)).toThrow('routerProvider');
  });
});

describe('TabReselectionBus', () => {
  it('passes through -1 on every repeated tap of the same tab', () => {
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(tabReselectionBusProvider, (_previous, next) => seen.push(next));
    const bus = container.read(tabReselectionBusProvider.notifier);
    // The container stays silent when a state is set to the value it holds, so a repeat needs a
    // step in between. The four taps give 1, then -1 and 1, then -1 and 1, then 0.
    bus.fire(1);
    bus.fire(1);
    bus.fire(1);
    bus.fire(0);
    expect(seen).toEqual([1, -1, 1, -1, 1, 0]);
  });

  // The spy resolves at once, and hasClients decides whether the list counts as attached.
  function fakeScroll(hasClients: boolean): ScrollController & { animateTo: ReturnType<typeof vi.fn> } {
    return { hasClients, animateTo: vi.fn(async () => {}) };
  }

  it('scrolls to the top and calls onReselect only for its own tab', () => {
    const container = new ProviderContainer();
    const onReselect = vi.fn();
    const scroll = fakeScroll(true);
    listenForTabReselection(container, 1, scroll, { onReselect });
    const bus = container.read(tabReselectionBusProvider.notifier);
    // Two taps on tab 0 send 0, -1 and 0; none equals the listener's tab 1, so neither the passing
    // -1 nor the repeat may trigger it.
    bus.fire(0);
    bus.fire(0);
    expect(onReselect).not.toHaveBeenCalled();
    bus.fire(1);
    expect(scroll.animateTo).toHaveBeenCalledWith(0, { durationMs: 300, curve: 'easeOutCubic' });
    expect(onReselect).toHaveBeenCalledTimes(1);
  });

  it('still calls onReselect when the list is not attached yet', () => {
    const container = new ProviderContainer();
    const onReselect = vi.fn();
    const scroll = fakeScroll(false);
    // Only the scrolling depends on an attached list; the callback has to run either way.
    listenForTabReselection(container, 2, scroll, { onReselect });
    container.read(tabReselectionBusProvider.notifier).fire(2);
    expect(scroll.animateTo).not.toHaveBeenCalled();
    expect(onReselect).toHaveBeenCalledTimes(1);
  });
});
