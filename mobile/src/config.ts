/**
 * Compile-time settings. Each comes from the build's environment (see vite-env.d.ts)
 * and falls back to the value the app ships with.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

// Outside Vite (the benchmark's download road runs under plain Node) there is no `env`.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/**
 * The catalogue's base address, without a trailing slash. A relative default lets the
 * web build talk to the server that serves it; a phone build sets an absolute address.
 */
export const CATALOGUE_BASE_URL: string = new URL(
  setting(env.CATALOGUE_BASE_URL, '/catalogue'),
  globalThis.location?.href ?? 'http://127.0.0.1:8080/',
).href.replace(/\/+$/, '');

export const AD_GAME_ID: string = setting(env.AD_GAME_ID, '5412803');

export const STORE_PAGE_URL: string = setting(
  env.STORE_PAGE_URL,
  'https://play.google.com/store/apps/details?id=app.ferrowind.mods',
);

export const PRIVACY_POLICY_URL: string = setting(
  env.PRIVACY_POLICY_URL,
  'https://ferrowind.app/privacy-policy.html',
);

export const TUTORIAL_VIDEO_URL: string = setting(
  env.TUTORIAL_VIDEO_URL,
  'https://www.youtube.com/watch?v=ferrowindlivery',
);

function millisecondsSetting(value: string | undefined, fallback: number): number {
  const parsed = Number(setting(value, String(fallback)));
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`A time limit must be a positive whole number of milliseconds, not ${value}`);
  }
  return parsed;
}

/** A page request with no answer, or whose body stops, for this long is a connection failure. */
export const PAGE_TIMEOUT_MS: number = millisecondsSetting(env.PAGE_TIMEOUT_MS, 20_000);

/** A view or download report is given up, quietly, after this long. */
export const REPORT_TIMEOUT_MS: number = millisecondsSetting(env.REPORT_TIMEOUT_MS, 15_000);

/** A file transfer fails when no byte has arrived for this long. */
export const TRANSFER_IDLE_TIMEOUT_MS: number = millisecondsSetting(
  env.TRANSFER_IDLE_TIMEOUT_MS,
  30_000,
);
