/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_MIDDLEWARE_BASE_URL?: string;
  readonly VITE_DEVELOPER_EMAIL?: string;
  readonly VITE_STUDENT_EMAIL_SUFFIX?: string;
  readonly VITE_RECOVERY_REDIRECT_URL?: string;
  /**
   * Vite hands environment values over as text, so a number of days still has to be parsed where
   * used.
   */
  readonly VITE_BORROW_HORIZON_DAYS?: string;
  readonly VITE_AI_ASSISTANT_TIMEOUT_MS?: string;
}
