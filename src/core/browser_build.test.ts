/*
 * Bundles small entries in memory with the app's own guard plugin and inspects the resulting code
 * or the build error. One case shows that core modules bundle without a Node built-in, the others
 * that importing one stops the build.
 */
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type PluginOption } from 'vite';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../vite.config.ts';

/**
 * No such file exists; the entry plugin below supplies its source.
 */
const entryId = 'virtual:browser-entry';
const srcDir = fileURLToPath(new URL('..', import.meta.url));

/** The plugins of the app's own browser build that guard what may reach the bundle. */
function guardPlugins(): Plugin[] {
  // Plugin options may be nested arrays and may hold falsy values, so they are flattened first and
  // filtered after.
  const flat = (viteConfig.plugins ?? []).flat(3) as PluginOption[];
  const guards = flat.filter((p): p is Plugin => typeof p === 'object' && p !== null && 'name' in p && p.name === 'refuse-node-builtins');
  // If the guard were renamed or removed from the config, the build cases would prove nothing, so
  // its absence fails here.
  expect(guards).toHaveLength(1);
  return guards;
}

/** Bundles an entry made of the given source text the way the app's browser build does, writing nothing. */
async function bundle(source: string): Promise<string> {
  const entry: Plugin = {
    name: 'browser-entry',
    // The leading null character is the bundler's convention for virtual modules, which keeps
    // other plugins from treating the id as a path.
    resolveId: (id) => (id === entryId ? `\0${entryId}` : null),
    load: (id) => (id === `\0${entryId}` ? source : null),
  };
  // The config file is not loaded, so the guard has to be passed in explicitly.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: srcDir,
    plugins: [...guardPlugins(), entry],
    build: { write: false, minify: false, rolldownOptions: { input: entryId } },
  });
  // A build gives one output or an array of them; both are brought to one shape.
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
    .join('\n');
}

describe('the browser build of the core', () => {
  it('holds the logger, both languages\' texts and the records, with no Node built-in', async () => {
    // Assigning the imports to a global counts as a side effect, which keeps tree shaking from
    // removing them.
    const code = await bundle(
      [
        `import { redactServerId } from '${srcDir}core/utils/logger.ts';`,
        `import { lookupAppLocalizations } from '${srcDir}l10n/lookup.ts';`,
        `import { Alert } from '${srcDir}core/models/alert.ts';`,
        `import { Severity } from '${srcDir}core/models/severity.ts';`,
        `import { ServerInfo } from '${srcDir}core/models/server_info.ts';`,
        `import { HeartbeatResponse } from '${srcDir}core/models/heartbeat.ts';`,
        `import { Trigger } from '${srcDir}core/models/trigger.ts';`,
        `import { CertPinSet } from '${srcDir}core/models/cert_pin_set.ts';`,
        `globalThis.browserCore = { redactServerId, lookupAppLocalizations, Alert, Severity, ServerInfo, HeartbeatResponse, Trigger, CertPinSet };`,
      ].join('\n'),
    );
    // Each text comes from a different module, so finding it shows that the module's code is
    // really in the bundle.
    for (const text of ['breadcrumb hook failed', 'Re-emparejamiento necesario', 'Unknown severity: ', 'CertPinSet: pins must contain']) {
      expect(code).toContain(text);
    }
    expect(code).not.toMatch(/from\s*["']node:|require\(["']node:/);
  });

  // Both spellings are covered, with and without the "node:" prefix.
  it.each(['node:fs', 'fs', 'node:crypto'])('refuses an entry that imports the Node built-in %s', async (name) => {
    await expect(bundle(`import * as m from '${name}'; globalThis.m = m;`)).rejects.toThrow(
      `Node built-in "${name}"`,
    );
  });
});
