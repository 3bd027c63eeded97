// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceDisabledEventBusProvider } from '../api/api_providers.ts';
import { DeviceDisabledEvent, type DeviceDisabledCode } from '../api/interceptors/device_disabled_interceptor.ts';
import { logger } from '../utils/logger.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope.tsx';
import { mountShell, type ShellHarnessOptions } from '../../../testing/fakes/shell_harness.tsx';
import { DeviceDisabledListener } from './device_disabled_listener.tsx';
import { RouterScope } from './navigation_scope.tsx';
import { navigatorRig } from '../../../testing/fakes/navigator_rig.ts';
import { ManualFrames } from '../../../testing/fakes/manual_frames.ts';
import { ProviderScope } from '../providers/provider_scope.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(options: ShellHarnessOptions = {}) {
  const shell = mountShell({ servers: ['Acme'], ...options });
  const bus = shell.container.read(deviceDisabledEventBusProvider);
  const emit = async (serverId: string, code: DeviceDisabledCode, times = 1) => {
    await act(async () => {
      for (let i = 0; i < times; i += 1) bus.emit(new DeviceDisabledEvent(serverId, code));
      await Promise.resolve();
    });
  };
  const click = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await Promise.resolve();
    });
  };
  return { ...shell, emit, click };
}

const dialogTitles = () => screen.queryAllByRole('dialog').map((dialog) => dialog.querySelector('h2')?.textContent);

describe('DeviceDisabledListener', () => {
  it('ten equal events show one dialog, and none again after it closed', async () => {
    const app = mount();
    await app.emit('s1', 'device_disabled', 10);
    expect(dialogTitles()).toEqual(['Push muted on this server']);
    expect(app.crumbMessages()).toContain('push /device-disabled-modal');
    await app.click('Dismiss');
    expect(dialogTitles()).toEqual([]);
    await app.emit('s1', 'device_disabled');
    expect(dialogTitles()).toEqual([]);
  });

  it('two codes of one server are two dialogs; one arriving while the first is open is dropped for the run', async () => {
    const app = mount();
    await app.emit('s1', 'device_disabled');
    await app.emit('s1', 'user_disabled');
    expect(dialogTitles()).toEqual(['Push muted on this server']);
    await app.click('Dismiss');
    await app.emit('s1', 'user_disabled');
    expect(dialogTitles()).toEqual([]);

    const fresh = mount();
    await fresh.emit('s2', 'device_disabled');
    await fresh.click('Dismiss');
    await fresh.emit('s2', 'user_disabled');
    expect(dialogTitles()).toEqual(['Account disabled']);
    expect(screen.getByText('Your account has been disabled. Contact your administrator.')).toBeTruthy();
    await fresh.click('OK');
    expect(dialogTitles()).toEqual([]);
  });

  it("another server's event while a dialog is open is dropped for the run", async () => {
    const app = mount();
    await app.emit('s1', 'device_disabled');
    await app.emit('s2', 'device_disabled');
    await app.click('Dismiss');
    await app.emit('s2', 'device_disabled');
    expect(dialogTitles()).toEqual([]);
  });

  it.each([
    ['a server id', 's 1', '/servers/s%201'],
    ['an empty server id', '', '/servers'],
    ['a dot id', '..', '/servers'],
  ])('"Open Server Detail" with %s goes to %s, alone in its branch', async (_name, serverId, location) => {
    const app = mount();
    await app.emit(serverId, 'device_disabled');
    await app.click('Open Server Detail');
    expect(dialogTitles()).toEqual([]);
    expect(app.navigator.location).toBe(location);
    expect(app.navigator.state.branches[0].map((page) => page.location)).toEqual([location]);
  });

  it('a tap outside closes it like Dismiss', async () => {
    const app = mount();
    await app.emit('s1', 'device_disabled');
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      await Promise.resolve();
    });
    expect(dialogTitles()).toEqual([]);
    expect(app.navigator.location).toBe('/alerts');
  });

  it('shows the Spanish texts', async () => {
    const app = mount({ language: 'es' });
    await app.emit('s1', 'device_disabled');
    expect(dialogTitles()).toEqual(['Push silenciado en este servidor']);
    expect(screen.getByRole('button', { name: 'Descartar' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Abrir detalle del servidor' })).toBeTruthy();
  });

  it('waits three frames for the navigator, then drops the event with a warning; the same event shows when it recurs', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const rig = navigatorRig({ servers: ['Acme'] });
    const frames = new ManualFrames();
    render(
      <ProviderScope container={rig.container}>
        <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
          <RouterScope router={rig.navigator}>
            <DeviceDisabledListener frames={frames} />
          </RouterScope>
        </AppLocalizationsScope>
      </ProviderScope>,
    );
    const bus = rig.container.read(deviceDisabledEventBusProvider);
    await act(async () => {
      bus.emit(new DeviceDisabledEvent('s1', 'device_disabled'));
      await Promise.resolve();
    });
    for (let i = 0; i < 3; i += 1) {
      expect(frames.waiting).toBe(1);
      act(() => frames.step());
    }
    expect(frames.waiting).toBe(0);
    expect(warn).toHaveBeenCalledWith('device_disabled_listener: navCtx unavailable after retries, dropping event', 'api');
    expect(rig.navigator.state.modals).toEqual([]);

    const detach = rig.navigator.attachView();
    await act(async () => {
      bus.emit(new DeviceDisabledEvent('s1', 'device_disabled'));
      await Promise.resolve();
    });
    expect(rig.navigator.state.modals.map((modal) => modal.name)).toEqual(['/device-disabled-modal']);
    detach();
  });

  it('an event before the first page shows once the navigator appears within the frames', async () => {
    const rig = navigatorRig({ servers: ['Acme'] });
    const frames = new ManualFrames();
    render(
      <ProviderScope container={rig.container}>
        <RouterScope router={rig.navigator}>
          <DeviceDisabledListener frames={frames} />
        </RouterScope>
      </ProviderScope>,
    );
    await act(async () => {
      rig.container.read(deviceDisabledEventBusProvider).emit(new DeviceDisabledEvent('s1', 'user_disabled'));
      await Promise.resolve();
    });
    act(() => frames.step());
    rig.navigator.attachView();
    act(() => frames.step());
    expect(rig.navigator.state.modals).toHaveLength(1);
  });
});
