/*
 * Checks the consent notifier and its providers against an in-memory decision store. The tests
 * read through a real provider container, so the overrides, the shared reporter and the notifier
 * run together as wired in the app. They cover the missing binding, loading, reset, and a store
 * failure that must leave the state alone.
 */
import { describe, expect, it } from 'vitest';
import { TarnwickOrvid, consentStorageKey, queueStorageKey } from '../../../crash_kit/index.ts';
import { coreProviderOverrides } from '../../../core/crash/core_provider_overrides.ts';
import { CrashConsentDecision, crashConsentDecisionText } from '../../../core/crash/crash_consent_decision.ts';
import { crashConsentStoreProvider, crashReporterProvider } from '../../../core/crash/crash_providers.ts';
import { ProviderContainer } from '../../../core/providers/container.ts';
import { UnimplementedError } from '../../../core/providers/errors.ts';
import { consentCrashReporterProvider, crashConsentNotifierProvider } from './crash_consent_providers.ts';
import { MemoryConsentStore } from '../../../../testing/crash_service/memory_consent_store.ts';
import { MemoryStorageBackend } from '../../../../testing/crash_service/memory_storage_backend.ts';

/**
 * Seeds the store before any provider is read; calling it without an argument leaves no stored
 * decision. Each call builds its own container, so no state passes between tests.
 */
function setup(stored?: string) {
  const store = new MemoryConsentStore();
  store.value = stored;
  const container = new ProviderContainer({ overrides: [crashConsentStoreProvider.overrideWithValue(store), ...coreProviderOverrides()] });
  return { store, container };
}

describe('crashConsentNotifierProvider', () => {
  it('fails with the unimplemented error without the core override', () => {
    // No overrides here: reading the notifier watches the reporter provider, whose factory throws,
    // and the error comes through with its own type.
    const container = new ProviderContainer();
    expect(() => container.read(crashConsentNotifierProvider)).toThrow(UnimplementedError);
    expect(() => container.read(consentCrashReporterProvider)).toThrow(/must be overridden through the root container with crashReporterProvider/);
  });

  it('shares the one reporter through the core override', () => {
    const { container } = setup();
    // Identity matters, not equality: with two reporters, a decision made in the consent feature
    // could miss the one the rest of the app uses.
    expect(container.read(consentCrashReporterProvider)).toBe(container.read(crashReporterProvider));
  });

  it('starts undecided and loads the stored decision', async () => {
    const { container } = setup('granted');
    // The store already holds "granted", yet the notifier starts from its constructor's value
    // until loadInitial has run.
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.undecided);
    await container.read(crashConsentNotifierProvider.notifier).loadInitial();
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.granted);
  });

  it('reset deletes the decision, the kit flag and the queue and reads undecided', async () => {
    const { store, container } = setup('granted');
    const storage = new MemoryStorageBackend();
    const kit = new TarnwickOrvid({
      apiKey: 'k', apiUrl: 'https://c.example', strondId: 's', enabled: true, storage, beforeSend: (r) => r,
      http: async () => ({ status: 201, headers: {}, body: new Uint8Array() }),
    });
    // The reporter needs the kit before grant and reset run, since those calls must reach this
    // storage backend.
    await container.read(crashReporterProvider).hydrate({ kit, hasBuildCredentials: true, enabled: true, factory: () => kit, isDisabledStub: false });
    // One queued report is planted, so the "[]" expected below shows that reset emptied the queue.
    storage.values.set(queueStorageKey, '[{"id":"a","content":"c","path":"p","attempts":0,"queuedAt":"t"}]');
    const notifier = container.read(crashConsentNotifierProvider.notifier);
    // loadInitial was not called, so the state is still undecided; granting first makes the final
    // undecided the work of reset.
    await notifier.grant();
    await notifier.reset();
    expect(store.value).toBeUndefined();
    expect(storage.values.has(consentStorageKey)).toBe(false);
    expect(storage.values.get(queueStorageKey)).toBe('[]');
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.undecided);
  });

  it('keeps the old state when the reporter fails', async () => {
    const { store, container } = setup();
    // The failing store makes deny reject before the notifier sets its state; otherwise the state
    // would read denied.
    store.failWith = new Error('keystore');
    await expect(container.read(crashConsentNotifierProvider.notifier).deny()).rejects.toThrow('keystore');
    expect(container.read(crashConsentNotifierProvider)).toBe(CrashConsentDecision.undecided);
  });

  it('names its members', () => {
    expect(crashConsentDecisionText(CrashConsentDecision.denied)).toBe('CrashConsentDecision.denied');
  });
});
