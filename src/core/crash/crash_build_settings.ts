/**
 * The crash-report service's settings come from the build (Vite's
 * import.meta.env); no real value lives in the repository. Without all three
 * the app reports nothing and runs its kit on placeholders.
 */
export interface CrashBuildSettings {
  readonly apiUrl: string;
  readonly strondId: string;
  readonly apiKey: string;
}

export const crashSettingPlaceholder = 'x';

export const placeholderCrashSettings: CrashBuildSettings = Object.freeze({
  apiUrl: crashSettingPlaceholder,
  strondId: crashSettingPlaceholder,
  apiKey: crashSettingPlaceholder,
});

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function buildEnv(): BuildEnv {
  return (import.meta as unknown as { env?: BuildEnv }).env ?? {};
}

function text(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The three settings, or null when the build does not carry all of them. */
export function crashBuildSettings(env: BuildEnv = buildEnv()): CrashBuildSettings | null {
  const apiUrl = text(env, 'VITE_CRASH_API_URL').replace(/\/+$/, '');
  const strondId = text(env, 'VITE_CRASH_STROND_ID');
  const apiKey = text(env, 'VITE_CRASH_API_KEY');
  if (apiUrl === '' || strondId === '' || apiKey === '') return null;
  return { apiUrl, strondId, apiKey };
}
