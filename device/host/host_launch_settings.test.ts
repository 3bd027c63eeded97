/*
 * Ties the `start` script in package.json to the exported launch settings, so neither can change
 * without the other.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostLaunchEnvironment, hostNodeFlags } from './host_launch_settings.ts';
import { projectRoot } from './main.ts';

describe('the host launch settings', () => {
  it('`npm start` launches the host with every one of them', () => {
    const scripts = (JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    const environment = Object.entries(hostLaunchEnvironment).map(([name, value]) => `${name}=${value}`);
    // Compared as one string, so order counts too: MALLOC_MMAP_THRESHOLD_=131072 tsx
    // --max-semi-space-size=8 device/host/start.ts.
    expect(scripts['start']).toBe([...environment, 'tsx', ...hostNodeFlags, 'device/host/start.ts'].join(' '));
  });
});
