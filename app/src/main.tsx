import { StrictMode, type JSX } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app';
import { listenToAppLinks } from './platform/app_links';
import { registerOfflineShell } from './platform/app_shell';
import { loadConfig } from './config';
import { backendClient, completeAuthLink } from './services/backend_loader';
import { backendNeededAtStart, loadedBackend, whenBackendReady } from './services/backend_session';
import { ThemeService } from './services/theme_service';
import { AppColors } from './theme/app_colors';
import { AppTextStyles } from './theme/text_styles';

/** The start-up steps, in order; each finishes before the next begins. */
const startupSteps: { name: string; run: () => Promise<unknown> }[] = [
  { name: 'settings', run: () => loadConfig() },
  {
    name: 'backend client',
    run: async () => {
      // Signed out in a browser, the client loads when the sign-in screen needs it.
      if (await backendNeededAtStart()) await backendClient();
      await listenToAuthLinks();
    },
  },
  { name: 'push', run: () => startPush() },
  { name: 'theme', run: () => ThemeService.init() },
];

/** Links that open the app from outside (the recovery mail's, on phones) complete their sign-in. */
function listenToAuthLinks(): Promise<void> {
  return listenToAppLinks((url) =>
    completeAuthLink(url).then(
      () => undefined,
      (error: unknown) => console.debug('App link could not be completed: ', error),
    ),
  );
}

async function initPush(): Promise<void> {
  const { PushNotificationService } = await import('./services/push_notification_service');
  await PushNotificationService.init();
}

/**
 * Push messages travel with the backend client: with the client loaded, start-up waits for them
 * as for every step; without it (signed out in a browser) they start once the client is made.
 */
async function startPush(): Promise<void> {
  if (loadedBackend()) return initPush();
  whenBackendReady(() => {
    initPush().catch((error: unknown) => console.log('Push notifications did not start: ', error));
  });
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

registerOfflineShell();
void start();
