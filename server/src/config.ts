import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileTrustedProxies, type TrustedProxies } from './http/client_address.ts';

/** The repository root: the default data dir and the app build are found from here. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The demo accounts' password when LAB_DEMO_PASSWORD is not set; the README publishes it. */
export const DEFAULT_DEMO_PASSWORD = 'lumirota123';

/** What one REST request may ask for; a request past any of these is refused before it runs. */
export interface RestLimits {
  maxEmbeds: number;
  maxEmbedsPerLevel: number;
  maxEmbedDepth: number;
  maxSelectColumns: number;
  maxInsertRows: number;
  /** The largest answer (bytes of JSON) a request may get; the database measures it before sending. */
  maxResponseBytes: number;
  /** Requests of one account (anon: one address) in the database at once; the next ones wait. */
  requestsAtOncePerAccount: number;
}

/** How a REST request's transaction ends, and whether `Prefer: tx=` may choose. */
export type RestTxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

const restTxEnds: RestTxEnd[] = [
  'commit',
  'commit-allow-override',
  'rollback',
  'rollback-allow-override',
];

/** Every setting of the lab server, read once from the environment (see .env.example). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  demo: boolean;
  jwtSecret: string | null;
  jwtExpirySeconds: number;
  developerEmail: string;
  studentEmailSuffix: string;
  demoPassword: string;
  adminPassword: string | null;
  autoconfirm: boolean;
  /** Sign-up takes only addresses ending with studentEmailSuffix. */
  studentEmailOnly: boolean;
  /** Whether `signInAnonymously` makes accounts without an address (off by default). */
  anonymousSignIns: boolean;
  statementTimeoutMs: number;
  /** The statement timeout of REST reads (writes have statementTimeoutMs). */
  readTimeoutMs: number;
  maxBodyBytes: number;
  /** The longest request line (method, path and query) answered; longer ones get 414. */
  maxUrlBytes: number;
  /** A client must have sent its request headers within this long (else 408). */
  headersTimeoutMs: number;
  /** A client must have sent its whole request within this long (else 408). */
  requestTimeoutMs: number;
  /** A client that takes none of an answer for this long is dropped. */
  writeTimeoutMs: number;
  corsOrigins: string[];
  /**
   * The proxies (a load balancer) whose `X-Forwarded-For` names the client (LAB_TRUSTED_PROXIES,
   * compiled); by default none, and the client is the socket's address.
   */
  trustedProxies: TrustedProxies;
  /** Failed sign-ins per account and client address pair. */
  signInLimitPerMinute: number;
  /** Failed sign-ins per client address and per account from every address, and correct ones per address. */
  signInAddressLimitPerMinute: number;
  /** Correct sign-ins and password changes per account. */
  passwordLimitPerMinute: number;
  signUpLimitPerMinute: number;
  /** A refresh token used again within this many seconds answers the session it gave. */
  refreshReuseSeconds: number;
  restLimits: RestLimits;
  restTxEnd: RestTxEnd;
  /** The schemas REST requests may name with Accept-Profile/Content-Profile; the first is the default. */
  restSchemas: string[];
  /** Aggregates in a REST select (`count()`, `amount.sum()`); off, as on a hosted project. */
  restAggregates: boolean;
  /** `Accept: application/vnd.pgrst.plan…` answers the execution plan (off, as on a hosted project). */
  restPlanEnabled: boolean;
  /**
   * A SQL file run after the migrations at every start: the fixture schema of a test. Taken
   * only when NODE_ENV is "test"; any other start with it set stops, so it is never on in
   * production.
   */
  testFixtureSql: string | null;
  maxPendingRequests: number;
  loanRequestsPerMinute: number;
  /** How many days ahead of the lab's today a borrow date may be. */
  borrowHorizonDays: number;
  /** Rows one account may insert per table (notifications, waste, feedback) and pushes it may send, per minute and per day. */
  clientWritesPerMinute: number;
  clientWritesPerDay: number;
  storageMaxBytes: number;
  storageQuotaFiles: number;
  storageQuotaBytes: number;
  smtpUrl: string | null;
  mailFrom: string;
  publicUrl: string | null;
  recoveryRedirectUrl: string | null;
  allowedRedirectUrls: string[];
  middlewareBaseUrl: string | null;
  openingHours: string;
  aiApiUrl: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  aiTimeoutMs: number;
  fcmServiceAccount: string | null;
  fcmEndpoint: string | null;
  realtimeQueueLimit: number;
  /** When the loan reminders go out each day ("HH:MM" in `timeZone`); null: never. */
  reminderTime: string | null;
  /** The lab's time zone (IANA name): the reminders' day and time of day. */
  timeZone: string;
  /** Activity-log rows older than this many days are pruned (daily). */
  activityKeepDays: number;
  /** Where the scheduled and the console's backups are written. */
  backupDir: string;
  /** When the daily backup runs ("HH:MM" in `timeZone`); null: never. */
  backupTime: string | null;
  /** Archives kept in `backupDir`; older ones are removed after a new one is whole (0: all). */
  backupKeep: number;
  appDir: string;
  quiet: boolean;
  /** Server processes sharing the port (on PostgreSQL only; the embedded database has one). */
  workers: number;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    throw new Error(`Setting ${name} must be a whole number, got "${value}"`);
  }
  return parsed;
}

function atLeastOne(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = int(env, name, fallback);
  if (value < 1) throw new Error(`Setting ${name} must be at least 1, got "${value}"`);
  return value;
}

/** "HH:MM" (24-hour clock), or null for "off". */
function timeOfDay(env: NodeJS.ProcessEnv, name: string, fallback: string): string | null {
  const value = text(env, name) ?? fallback;
  if (value.toLowerCase() === 'off') return null;
  const match = /^([01]?\d|2[0-3])[:.]([0-5]\d)$/.exec(value);
  if (!match)
    throw new Error(`Setting ${name} must be a time of day as HH:MM or "off", got "${value}"`);
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

function timeZone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
  } catch {
    throw new Error(`Setting ${name} must be a time zone such as Asia/Jakarta, got "${value}"`);
  }
  return value;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function trustedProxies(env: NodeJS.ProcessEnv): TrustedProxies {
  try {
    return compileTrustedProxies(list(env, 'LAB_TRUSTED_PROXIES'));
  } catch (error) {
    throw new Error(
      `Setting LAB_TRUSTED_PROXIES must list addresses, CIDR ranges or the names loopback, linklocal and uniquelocal, separated by commas: ${(error as Error).message}`,
    );
  }
}

function restSchemas(env: NodeJS.ProcessEnv): string[] {
  const schemas = list(env, 'LAB_REST_SCHEMAS');
  if (schemas.length === 0) return ['public'];
  for (const schema of schemas) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema) || /^(pg_|information_schema$)/.test(schema)) {
      throw new Error(`Setting LAB_REST_SCHEMAS names "${schema}", which cannot be exposed`);
    }
  }
  return schemas;
}

/** The most server processes LAB_WORKERS may ask for: each holds its own database connections. */
export const MAX_WORKERS = 64;

function workers(env: NodeJS.ProcessEnv): number {
  const value = atLeastOne(env, 'LAB_WORKERS', 1);
  if (value > MAX_WORKERS) {
    throw new Error(`Setting LAB_WORKERS must be at most ${MAX_WORKERS}, got "${value}"`);
  }
  if (value > 1 && text(env, 'DATABASE_URL') === null) {
    throw new Error(
      'Setting LAB_WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process',
    );
  }
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const headersTimeoutMs = int(env, 'LAB_HEADERS_TIMEOUT_MS', 10_000);
  const requestTimeoutMs = int(env, 'LAB_REQUEST_TIMEOUT_MS', 30_000);
  if (headersTimeoutMs < 1 || requestTimeoutMs < headersTimeoutMs) {
    throw new Error(
      'Settings LAB_HEADERS_TIMEOUT_MS and LAB_REQUEST_TIMEOUT_MS must be above 0, and the request timeout at least the headers timeout',
    );
  }
  const signInLimitPerMinute = int(env, 'LAB_SIGNIN_LIMIT_PER_MINUTE', 10);
  const dataDir = path.resolve(text(env, 'LAB_DATA_DIR') ?? path.join(repoRoot, '.lab-data'));
  const restTxEnd = (text(env, 'LAB_REST_TX_END') ?? 'commit') as RestTxEnd;
  if (!restTxEnds.includes(restTxEnd)) {
    throw new Error(`Setting LAB_REST_TX_END must be one of ${restTxEnds.join(', ')}`);
  }
  const testFixtureSql = text(env, 'LAB_TEST_FIXTURE_SQL');
  if (testFixtureSql !== null && env.NODE_ENV !== 'test') {
    throw new Error('Setting LAB_TEST_FIXTURE_SQL is for tests only (NODE_ENV=test)');
  }
  return {
    port: int(env, 'PORT', 54321),
    host: text(env, 'LAB_HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    demo: flag(env, 'LAB_DEMO', false),
    jwtSecret: text(env, 'LAB_JWT_SECRET'),
    jwtExpirySeconds: int(env, 'LAB_JWT_EXPIRY', 3600),
    developerEmail: (text(env, 'LAB_DEVELOPER_EMAIL') ?? 'developer@orvandi.ac.id').toLowerCase(),
    studentEmailSuffix: text(env, 'LAB_STUDENT_EMAIL_SUFFIX') ?? '@students.orvandi.ac.id',
    demoPassword: text(env, 'LAB_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    adminPassword: text(env, 'LAB_ADMIN_PASSWORD'),
    autoconfirm: flag(env, 'LAB_AUTH_AUTOCONFIRM', true),
    studentEmailOnly: flag(env, 'LAB_STUDENT_EMAIL_ONLY', true),
    anonymousSignIns: flag(env, 'LAB_ANONYMOUS_SIGN_INS', false),
    statementTimeoutMs: int(env, 'LAB_STATEMENT_TIMEOUT_MS', 10_000),
    readTimeoutMs: int(env, 'LAB_READ_TIMEOUT_MS', 3_000),
    maxBodyBytes: int(env, 'LAB_MAX_BODY_BYTES', 1024 * 1024),
    maxUrlBytes: int(env, 'LAB_MAX_URL_BYTES', 8 * 1024),
    headersTimeoutMs,
    requestTimeoutMs,
    writeTimeoutMs: int(env, 'LAB_WRITE_TIMEOUT_MS', 10_000),
    corsOrigins: list(env, 'LAB_CORS_ORIGINS'),
    trustedProxies: trustedProxies(env),
    signInLimitPerMinute,
    signInAddressLimitPerMinute: int(
      env,
      'LAB_SIGNIN_ADDRESS_LIMIT_PER_MINUTE',
      10 * signInLimitPerMinute,
    ),
    passwordLimitPerMinute: int(env, 'LAB_PASSWORD_LIMIT_PER_MINUTE', 3 * signInLimitPerMinute),
    signUpLimitPerMinute: int(env, 'LAB_SIGNUP_LIMIT_PER_MINUTE', 10),
    refreshReuseSeconds: int(env, 'LAB_REFRESH_REUSE_SECONDS', 10),
    restLimits: {
      maxEmbeds: int(env, 'LAB_REST_MAX_EMBEDS', 4),
      maxEmbedsPerLevel: int(env, 'LAB_REST_MAX_EMBEDS_PER_LEVEL', 3),
      maxEmbedDepth: int(env, 'LAB_REST_MAX_EMBED_DEPTH', 2),
      maxSelectColumns: int(env, 'LAB_REST_MAX_SELECT_COLUMNS', 100),
      maxInsertRows: int(env, 'LAB_REST_MAX_INSERT_ROWS', 100),
      maxResponseBytes: int(env, 'LAB_REST_MAX_RESPONSE_BYTES', 4 * 1024 * 1024),
      // The embedded database runs one statement at a time anyway: one turn per account there.
      requestsAtOncePerAccount: Math.max(
        1,
        int(env, 'LAB_REST_REQUESTS_AT_ONCE_PER_ACCOUNT', text(env, 'DATABASE_URL') ? 2 : 1),
      ),
    },
    restTxEnd,
    restSchemas: restSchemas(env),
    restPlanEnabled: flag(env, 'LAB_REST_PLAN_ENABLED', false),
    restAggregates: flag(env, 'LAB_REST_AGGREGATES', false),
    testFixtureSql: testFixtureSql === null ? null : path.resolve(testFixtureSql),
    maxPendingRequests: int(env, 'LAB_MAX_PENDING_REQUESTS', 20),
    loanRequestsPerMinute: int(env, 'LAB_LOAN_REQUESTS_PER_MINUTE', 20),
    borrowHorizonDays: int(env, 'LAB_BORROW_HORIZON_DAYS', 180),
    clientWritesPerMinute: int(env, 'LAB_CLIENT_WRITES_PER_MINUTE', 30),
    clientWritesPerDay: int(env, 'LAB_CLIENT_WRITES_PER_DAY', 500),
    storageMaxBytes: int(env, 'LAB_STORAGE_MAX_BYTES', 5 * 1024 * 1024),
    storageQuotaFiles: int(env, 'LAB_STORAGE_QUOTA_FILES', 5),
    storageQuotaBytes: int(env, 'LAB_STORAGE_QUOTA_BYTES', 20 * 1024 * 1024),
    smtpUrl: text(env, 'LAB_SMTP_URL'),
    mailFrom: text(env, 'LAB_MAIL_FROM') ?? 'LUMIROTA Lab <no-reply@orvandi.ac.id>',
    publicUrl: text(env, 'LAB_PUBLIC_URL'),
    recoveryRedirectUrl: text(env, 'LAB_RECOVERY_REDIRECT_URL'),
    allowedRedirectUrls: list(env, 'LAB_ALLOWED_REDIRECT_URLS'),
    middlewareBaseUrl: text(env, 'LAB_MIDDLEWARE_BASE_URL'),
    openingHours: text(env, 'LAB_OPENING_HOURS') ?? 'Senin–Jumat, 08.00–16.00 WIB',
    aiApiUrl: text(env, 'LAB_AI_API_URL'),
    aiApiKey: text(env, 'LAB_AI_API_KEY'),
    aiModel: text(env, 'LAB_AI_MODEL'),
    aiTimeoutMs: int(env, 'LAB_AI_TIMEOUT_MS', 10_000),
    fcmServiceAccount: text(env, 'LAB_FCM_SERVICE_ACCOUNT'),
    fcmEndpoint: text(env, 'LAB_FCM_ENDPOINT'),
    realtimeQueueLimit: int(env, 'LAB_REALTIME_QUEUE_LIMIT', 1000),
    reminderTime: timeOfDay(env, 'LAB_REMINDER_TIME', '07:00'),
    timeZone: timeZone(env, 'LAB_TIME_ZONE', 'Asia/Jakarta'),
    activityKeepDays: atLeastOne(env, 'LAB_ACTIVITY_KEEP_DAYS', 730),
    backupDir: path.resolve(text(env, 'LAB_BACKUP_DIR') ?? path.join(dataDir, 'backups')),
    backupTime: timeOfDay(env, 'LAB_BACKUP_TIME', '02:00'),
    backupKeep: int(env, 'LAB_BACKUP_KEEP', 14),
    appDir: path.resolve(text(env, 'LAB_APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    quiet: flag(env, 'LAB_QUIET', false),
    workers: workers(env),
  };
}
