/**
 * Build settings of the app. They come from the `VITE_…` variables at build time and, when the
 * app is served by a lab server, from its `GET /lab/config` at start, so one build runs against
 * any lab server. No address or key is written anywhere else in the code.
 */

import { servedOverHttp } from './platform/app_shell';

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  middlewareBaseUrl: string;
  developerEmail: string;
  studentEmailSuffix: string;
  recoveryRedirectUrl: string;
  /** Days ahead of today a borrow date may be, as text (read it through `borrowHorizonDays()`). */
  borrowHorizonDays: string;
}

const env = import.meta.env;

function buildSettings(): AppConfig {
  return {
    supabaseUrl: env.VITE_SUPABASE_URL ?? '',
    supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY ?? '',
    middlewareBaseUrl: env.VITE_MIDDLEWARE_BASE_URL ?? '',
    developerEmail: env.VITE_DEVELOPER_EMAIL ?? '',
    studentEmailSuffix: env.VITE_STUDENT_EMAIL_SUFFIX ?? '',
    recoveryRedirectUrl: env.VITE_RECOVERY_REDIRECT_URL ?? '',
    borrowHorizonDays: env.VITE_BORROW_HORIZON_DAYS ?? '',
  };
}

/** The settings in force; filled from the build, then refined by `loadConfig()`. */
export const config: AppConfig = buildSettings();

const configKeys = Object.keys(config) as (keyof AppConfig)[];

/** Overwrites some settings (tests, and the lab server's answer). Unknown or non-text values are ignored. */
export function setConfig(partial: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  for (const key of configKeys) {
    const value = partial[key];
    if (typeof value === 'string') config[key] = value;
  }
  return config;
}

/**
 * Asks the lab server that served this page for its settings. A page that was not served by a
 * lab server (a phone build, a static host) keeps the build settings. A settings answer that is
 * not JSON counts as "no lab server". A backend address missing from both is a failure, since
 * nothing can work without it.
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  if (servedOverHttp()) {
    let response: Response | null = null;
    try {
      response = await fetchImpl(new URL('/lab/config', location.origin), {
        headers: { Accept: 'application/json' },
        cache: 'no-store',
      });
    } catch {
      // Offline start of an installed web app: the build settings (or nothing) must do.
      response = null;
    }
    if (response?.ok && (response.headers.get('content-type') ?? '').includes('json')) {
      const body: unknown = await response.json();
      if (body && typeof body === 'object') {
        setConfig(body as Partial<Record<keyof AppConfig, unknown>>);
        rememberLabConfig(body as Partial<AppConfig>);
      }
    } else if (response === null) {
      setConfig(rememberedLabConfig());
    }
  }
  if (!config.supabaseUrl || !config.supabaseAnonKey) {
    throw new Error('Alamat server atau kunci publik belum diatur.');
  }
  return config;
}

// The last lab settings are kept so that the installed web app opens without a network.
const rememberedKey = 'lumirota.lab_config';

function rememberLabConfig(value: Partial<AppConfig>): void {
  try {
    localStorage.setItem(rememberedKey, JSON.stringify(value));
  } catch {
    // Storage may be unavailable (private mode); the next offline start then lacks the settings.
  }
}

function rememberedLabConfig(): Partial<Record<keyof AppConfig, unknown>> {
  try {
    const text = localStorage.getItem(rememberedKey);
    return text ? (JSON.parse(text) as Partial<Record<keyof AppConfig, unknown>>) : {};
  } catch {
    return {};
  }
}

/** The address of a bundled asset such as "assets/images/logo16_9.png" or "sounds/notiflumirota.mp3". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** A whole number of milliseconds from a build variable; blank, zero or not a number gives `fallback`. */
function positiveMs(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

const DEFAULT_BORROW_HORIZON_DAYS = 180;

/**
 * How many days after today a borrow or practice date may be: the lab server's setting, else
 * `VITE_BORROW_HORIZON_DAYS`, else 180 days. The backend checks borrow dates against its own.
 */
export function borrowHorizonDays(): number {
  const text = config.borrowHorizonDays.trim();
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && value >= 0 ? value : DEFAULT_BORROW_HORIZON_DAYS;
}

/**
 * How long the AI assistant may take to answer one question before the screen gives up on it
 * (`VITE_AI_ASSISTANT_TIMEOUT_MS`, default 30 s). Tests may shorten it.
 */
export const assistantSettings = {
  answerTimeoutMs: positiveMs(env.VITE_AI_ASSISTANT_TIMEOUT_MS, 30_000),
};
