import { provider } from '../../../core/providers/provider.ts';

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function buildEnv(): BuildEnv {
  return (import.meta as unknown as { env?: BuildEnv }).env ?? {};
}

/** The project's source repository address, a build setting (VITE_REPOSITORY_URL); null when the build carries none. */
export function repositoryUrl(env: BuildEnv = buildEnv()): string | null {
  const value = env['VITE_REPOSITORY_URL'];
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** The address the About section shows and opens; tests give their own. */
export const repositoryUrlProvider = provider<string | null>(() => repositoryUrl(), { name: 'repositoryUrlProvider' });
