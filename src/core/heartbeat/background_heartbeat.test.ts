/*
 * Checks that an error's text reaches the watchdog's console line unchanged.
 */
import type { ForegroundServicePort } from '../../../device/api.ts';
import { MemorySecureStore } from '../../../testing/fakes/memory_secure_store.ts';
import { runFgsWatchdogTick } from './background_heartbeat.ts';
import type { BackgroundPlatform } from './background_platform.ts';

describe('the periodic tasks\' console lines', () => {
  it('carry an error text with replacement patterns as it is', async () => {
    const lines: string[] = [];
    // The empty store gives an empty roster, so the tick ends after the probe's line and exactly
    // one line is expected.
    const store = new MemorySecureStore();
    // As a plain replacement string, "$&" would turn into the matched "<error>" placeholder.
    const foregroundService = { isRunning: () => Promise.reject(new Error("costs $& and $' and $1")) } as Partial<ForegroundServicePort> as ForegroundServicePort;
    const platform = { secureStore: { open: () => store }, foregroundService, console: (line: string) => lines.push(line) } as Partial<BackgroundPlatform> as BackgroundPlatform;
    await runFgsWatchdogTick(platform);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.split('\n')[0]).toBe("twalert.fgs_watchdog: probe failed; assuming not running (Error: costs $& and $' and $1)");
  });
});
