import { StrictMode, type JSX } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app';
import { listenToAppLinks } from './platform/app_links';
import { registerOfflineShell } from './platform/app_shell';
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
      await listenToAuthLinks();
    },
  },
  { name: 'push', run: () => PushNotificationService.init() },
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
