import { StrictMode, type JSX } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app';
import { loadConfig } from './config';
import { PushNotificationService } from './services/push_notification_service';
import { completeAuthLink, initSupabase, restoreSession } from './services/supabase_client';
import { ThemeService } from './services/theme_service';
import { AppColors } from './theme/app_colors';
import { AppTextStyles } from './theme/text_styles';

/** The start-up steps, in order; each finishes before the next begins. */
const startupSteps: { name: string; run: () => Promise<unknown> }[] = [
  { name: 'settings', run: () => loadConfig() },
  {
    name: 'backend client',
    run: async () => {
      initSupabase();
      await restoreSession();
      await listenToAppLinks();
    },
  },
  { name: 'push', run: () => PushNotificationService.init() },
  { name: 'theme', run: () => ThemeService.init() },
];

/** On phones the recovery mail's link opens the app through its own scheme. */
async function listenToAppLinks(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  const open = (url: string) =>
    completeAuthLink(url).catch((error: unknown) =>
      console.debug('App link could not be completed: ', error),
    );
  await App.addListener('appUrlOpen', ({ url }) => void open(url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) await open(launch.url);
}

let root: Root | null = null;
// A retry continues with the step that failed; the finished ones are not run again.
let nextStep = 0;

async function start(): Promise<void> {
  root ??= createRoot(document.getElementById('root')!);
  try {
    while (nextStep < startupSteps.length) {
      await startupSteps[nextStep].run();
      nextStep += 1;
    }
  } catch (error) {
    console.error(`Start-up step "${startupSteps[nextStep].name}" failed: `, error);
    root.render(<StartupError error={error} onRetry={() => void start()} />);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

function StartupError(props: { error: unknown; onRetry: () => void }): JSX.Element {
  const text = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <div
      role="alert"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 24,
        boxSizing: 'border-box',
        background: AppColors.background,
        textAlign: 'center',
      }}
    >
      <p style={{ ...AppTextStyles.bodyTextStrong, margin: 0, whiteSpace: 'pre-line' }}>{text}</p>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          ...AppTextStyles.button,
          background: AppColors.primary,
          border: 'none',
          borderRadius: 16,
          padding: '14px 32px',
          cursor: 'pointer',
        }}
      >
        Coba Lagi
      </button>
    </div>
  );
}

/** The installed web app starts offline from the app shell the service worker cached. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.debug('Service worker registration failed: ', error));
  });
}

registerServiceWorker();
void start();
