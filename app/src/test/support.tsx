// Test support for the app: the demo lab (a real lab server with the demo data), the one sign-in
// helper, and the fixtures of component tests. Tests of every folder import it from here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { NavigatorHost, type RouteTable } from '../navigation/navigator';
import { SnackbarHelper, SnackbarHost } from '../utils/snackbar_helper';
import { setConfig } from '../config';
import { toIsoDate } from '../utils/format';
import { initSupabase, restoreSession, supabase } from '../services/supabase_client';
import { ALL_CATEGORIES, type CartLine } from '../screens/student/catalog_rules';
import type { Equipment } from '../services/equipment';
import type { StudentLoan } from '../services/loans';
import type { ActiveLoan, QueuedLoan } from '../services/student_workspace';
import type { WasteBinRow } from '../services/waste';
import {
  CATALOG_TAB,
  PLACEHOLDER_PROFILE,
  useDashboardChoices,
  type StudentDashboard,
} from '../screens/student/student_dashboard_state';
import { startLabServer } from '../../../server/test/harness';

export { latestRecoveryLink, mailFiles } from '../../../server/test/harness';

// supabase-js needs a global WebSocket; Node 20 has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export type LabServer = Awaited<ReturnType<typeof startLabServer>>;

export const demoPassword = 'lumirota123';
export const demoStudentEmail = 'bidan.ayu@students.orvandi.ac.id';
export const demoAdminEmail = 'admin@orvandi.ac.id';
export const demoDeveloperEmail = 'developer@orvandi.ac.id';

// --- The demo lab -----------------------------------------------------------------------------

/** A lab server with the demo data; sign-ins are not rate limited here. */
export function startDemoLab(): Promise<LabServer> {
  return startLabServer({ demo: true, env: { LAB_SIGNIN_LIMIT_PER_MINUTE: '10000' } });
}

/** Points the app's settings at `server` (its `/lab/config` too) and creates the app's one backend client. */
export async function connectApp(server: LabServer): Promise<SupabaseClient> {
  const settings = (await (await fetch(`${server.url}/lab/config`)).json()) as Record<
    string,
    unknown
  >;
  setConfig({ ...settings, supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
  const client = initSupabase();
  await restoreSession();
  return client;
}

/**
 * For a test file: a demo lab started before its tests and stopped after them. With `signedInAs`
 * the app is connected and signed in as that account, the alert sound silenced and the debug log
 * quiet. `server` is set once the tests run.
 */
export function demoLabForFile(options: { signedInAs?: string } = {}): {
  readonly server: LabServer;
} {
  let server: LabServer | undefined;
  let restoreSound: (() => void) | undefined;
  beforeAll(async () => {
    server = await startDemoLab();
    if (options.signedInAs) {
      await connectApp(server);
      await signInApp(options.signedInAs);
      restoreSound = replaceAlertSoundPlayer(async () => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
    }
  });
  afterAll(async () => {
    restoreSound?.();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The lab server is not started yet');
      return server;
    },
  };
}

/** A client with the service role, for arranging data the app itself may not write. */
export function serviceClient(server: LabServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** The id of the demo student (Ayu Lestari), read with the service role. */
export async function demoStudentId(server: LabServer): Promise<string> {
  const student = await serviceClient(server)
    .from('profiles')
    .select('id')
    .eq('full_name', 'Ayu Lestari')
    .single();
  if (student.error) throw new Error(student.error.message);
  return (student.data as { id: string }).id;
}

/**
 * A new item lent to the demo student (Ayu Lestari) and the loan's id: approved (the unit taken
 * recorded), its practice date `lateDays` before today. Arranged with the service role.
 */
export async function lendToDemoStudent(
  server: LabServer,
  options: { itemName: string; lateDays: number; borrowDate?: string },
): Promise<{ loanId: string; itemId: string }> {
  const service = serviceClient(server);
  const studentId = await demoStudentId(server);
  const item = await service
    .from('equipments')
    .insert({ name: options.itemName, total_quantity: 3, good_condition: 3, available_quantity: 2 })
    .select('id')
    .single();
  if (item.error) throw new Error(item.error.message);
  const practice = new Date();
  practice.setDate(practice.getDate() - options.lateDays);
  const practiceDate = toIsoDate(practice);
  const loan = await service
    .from('loans')
    .insert({
      user_id: studentId,
      equipment_id: (item.data as { id: string }).id,
      status: 'approved',
      quantity: 1,
      units_out: 1,
      borrow_date: options.borrowDate ?? `${practiceDate}T08:00:00`,
      notes: `Semester: 5, MK: Asuhan Kebidanan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: ${practiceDate}, Tgl Praktik: ${practiceDate}`,
    })
    .select('id')
    .single();
  if (loan.error) throw new Error(loan.error.message);
  return { loanId: (loan.data as { id: string }).id, itemId: (item.data as { id: string }).id };
}

// --- Signing in -------------------------------------------------------------------------------

/**
 * Signs the app's one backend client in with the demo password and answers the account id. With
 * `at`, the client is first made anew for that address (the lab server, or a relay in front of it).
 */
export async function signInApp(
  email: string,
  at?: { url: string; anonKey: string },
): Promise<string> {
  if (at) {
    setConfig({ supabaseUrl: at.url, supabaseAnonKey: at.anonKey });
    initSupabase();
  }
  const { data, error } = await supabase().auth.signInWithPassword({
    email,
    password: demoPassword,
  });
  if (error) throw error;
  await restoreSession();
  return data.user.id;
}

// --- A network that goes away ----------------------------------------------------------------

/**
 * An HTTP relay in front of the lab server whose port can be closed at any moment: after `cut()`
 * every open connection is dropped and new ones are refused, as when the network goes away.
 * `cutAfter` cuts once the answer of a request was relayed; `cutBeforeAnswer` once the server
 * has answered a request, before the answer reaches the client (the change was made, the
 * phone never hears of it).
 */
export interface CuttableLink {
  url: string;
  /** The requests relayed so far: "METHOD /path" and the body text. */
  requests: { path: string; body: string }[];
  cut(): Promise<void>;
}

export async function startCuttableLink(
  target: string,
  options: {
    cutAfter?: (path: string) => boolean;
    cutBeforeAnswer?: (path: string) => boolean;
    /** An answer the relay gives itself instead of the server's (a busy proxy), or null to pass on. */
    answerFor?: (path: string) => { status: number; body: string } | null;
    /** Requests the relay takes and never answers (a server that hangs). */
    neverAnswer?: (path: string) => boolean;
  } = {},
): Promise<CuttableLink> {
  const requests: CuttableLink['requests'] = [];
  const sockets = new Set<Socket>();
  let closing: Promise<void> | null = null;
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '/';
    requests.push({ path: `${req.method} ${path}`, body: Buffer.concat(chunks).toString('utf8') });
    if (options.neverAnswer?.(`${req.method} ${path}`)) return;
    const own = options.answerFor?.(`${req.method} ${path}`);
    if (own) {
      res.writeHead(own.status, {
        'Content-Type': 'text/plain',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(own.body);
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'connection')
        headers.set(name, value);
    }
    try {
      const answer = await fetch(`${target}${path}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks),
      });
      const body = Buffer.from(await answer.arrayBuffer());
      if (options.cutBeforeAnswer?.(`${req.method} ${path}`)) {
        await link.cut();
        return;
      }
      const outHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (name !== 'content-encoding' && name !== 'transfer-encoding' && name !== 'connection') {
          outHeaders[name] = value;
        }
      });
      if (options.cutAfter?.(`${req.method} ${path}`)) {
        outHeaders.connection = 'close';
        res.on('finish', () => void link.cut());
      }
      res.writeHead(answer.status, outHeaders);
      res.end(body);
    } catch {
      res.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const link: CuttableLink = {
    url: `http://127.0.0.1:${port}`,
    requests,
    cut() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
  return link;
}

// --- Component tests without data ------------------------------------------------------------

/**
 * For component tests that need the frame but no data: a backend address that answers every
 * request at once with a refusal, so the screens' loads fail quietly and fast (a closed port
 * would make the client retry for seconds).
 */
export async function useRefusingBackend(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'not here', code: 'PGRST205' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setConfig({ supabaseUrl: url, supabaseAnonKey: 'test-key' });
  return {
    url,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Stores a signed-in session where the client restores it from, then creates the client. */
export function initSupabaseWithSession(user: { id: string; email: string }): void {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  localStorage.setItem(
    'sb-127-auth-token',
    JSON.stringify({
      access_token: 'test-access-token',
      refresh_token: 'test-refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: { ...user, aud: 'authenticated', app_metadata: {}, user_metadata: {} },
    }),
  );
  initSupabase();
}

// --- A screen on its own page stack ------------------------------------------------------------

/** Makes the window `width` pixels wide and tells the app, as turning or resizing a device does. */
export function setWindowWidth(width: number): void {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Shows `page` at `route` on a fresh page stack, with the snackbar host beside it, in a window
 * `width` wide (a desktop unless told). `routes` are the pages it may move to; "/" (where a
 * sign-out lands) draws nothing unless `routes` gives it.
 */
export function showPage(
  route: string,
  page: () => ReactNode,
  options: { width?: number; routes?: RouteTable } = {},
): RenderResult {
  setWindowWidth(options.width ?? 1280);
  // The message store is the app's one module state: a message of the previous test would
  // still be on show, and be found by a test waiting for the same words.
  SnackbarHelper.hide();
  return render(
    <>
      <NavigatorHost
        initialRoute={route}
        routes={{ '/': () => null, ...options.routes, [route]: page }}
      />
      <SnackbarHost />
    </>,
  );
}

// --- The student dashboard with given contents (a tab rendered on its own) --------------------

/**
 * What a tab is given. Rows carry only the columns a test names; the tabs read every column with
 * its default, so a row is handed on as it is.
 */
export interface DashboardContents {
  equipments?: Partial<Equipment>[];
  categories?: string[];
  activeLoans?: (Partial<StudentLoan> | Partial<QueuedLoan>)[];
  bins?: Partial<WasteBinRow>[];
  cart?: Partial<CartLine>[];
  isLoadingEquipments?: boolean;
  isLoadingLoans?: boolean;
  nim?: string;
  fetchActiveLoans?: () => Promise<void>;
  refreshPeminjaman?: () => Promise<void>;
}

export function useDashboardFixture(contents: DashboardContents): StudentDashboard {
  const choices = useDashboardChoices({
    tab: CATALOG_TAB,
    cart: (contents.cart ?? []) as CartLine[],
  });
  const done = async () => {};
  return {
    profile: { ...PLACEHOLDER_PROFILE, nim: contents.nim ?? PLACEHOLDER_PROFILE.nim },
    equipments: (contents.equipments ?? []) as Equipment[],
    activeLoans: (contents.activeLoans ?? []) as ActiveLoan[],
    bins: (contents.bins ?? []) as WasteBinRow[],
    isLoadingProfile: false,
    isLoadingEquipments: contents.isLoadingEquipments ?? false,
    isLoadingLoans: contents.isLoadingLoans ?? false,
    isLoadingBins: false,
    categories: contents.categories ?? [ALL_CATEGORIES],
    ...choices,
    fetchProfile: done,
    fetchEquipments: done,
    fetchActiveLoans: contents.fetchActiveLoans ?? done,
    fetchBinsData: done,
    refreshAll: done,
    refreshPeminjaman: contents.refreshPeminjaman ?? done,
  };
}

/** A promise the test settles when it wants to. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
