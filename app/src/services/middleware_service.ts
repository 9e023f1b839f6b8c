import type { PostgrestError } from '@supabase/supabase-js';
import { config } from '../config';
import { describeError, toLocalIsoString } from '../utils/format';
import {
  OFFLINE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  friendlyMessageFor,
  type FriendlyRow,
} from '../utils/friendly_errors';
import { DatabaseHelper, type OfflineLoan, type Row } from './database_helper';
import { addQueueRefusals } from './queue_refusals';
import { QUICK_LOAN_NOTES } from './loan_notes';
import { currentSession, supabase } from './supabase_client';

// The one door through which loan requests and waste records leave the device, with the replay of
// the offline loan queue. Failures that mean "no network" are thrown to the caller (which queues
// the request); answers of the backend come back with their status and message: a final refusal
// (`isFinalRefusal`), or one that is only for now (a rate limit with `Retry-After`, a busy or
// broken server), after which the request is worth sending again later.

/** An HTTP-style answer of the gateway. */
export interface MiddlewareResponse {
  statusCode: number;
  body: string;
  headers: Record<string, string>;
}

export const NOT_SIGNED_IN_MESSAGE = 'Wah, Bapak belum login atau tokennya ilang!';
export { OFFLINE_MESSAGE, SESSION_EXPIRED_MESSAGE };
export const STOCK_MESSAGE = 'Stok alat kebidanan di laboratorium tidak mencukupi untuk disetujui.';

// A refused loan request in the words of the borrowing flow, after the app-wide table.
const LOAN_REQUEST_MESSAGES: readonly FriendlyRow[] = [
  { fragments: ['insufficient', 'stok tidak mencukupi', 'quantity'], message: STOCK_MESSAGE },
];

/** The backend could not be reached (no network, refused connection, time-out). */
export class NetworkFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkFailure';
  }
}

/** A response the gateway makes up itself; its body is always read as UTF-8. */
function utf8Response(
  statusCode: number,
  body: string,
  extraHeaders: Record<string, string> = {},
): MiddlewareResponse {
  return {
    statusCode,
    body,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'content-type': 'text/plain; charset=utf-8',
      ...extraHeaders,
    },
  };
}

/**
 * The client reports a request that never got an answer as an error with HTTP status 0: that is
 * "no network", not a refusal, and goes to the caller as a failure. A rate limit's wait comes in
 * the error's details ("Retry-After: 37") and is handed on as the `Retry-After` header.
 */
function answerFromBackend(
  error: PostgrestError | null,
  status: number,
  successBody: () => string,
): MiddlewareResponse {
  if (!error) return utf8Response(200, successBody());
  if (status === 0) throw new NetworkFailure(error.message);
  const wait = /Retry-After: (\d+)/.exec(error.details ?? '')?.[1];
  return utf8Response(status, error.message, wait ? { 'Retry-After': wait } : {});
}

/**
 * Whether the backend refused a request for good: sending it again later gives the same answer
 * (stock, the pending limit, an unknown item, a date out of range, a bad value). Rate limits,
 * time-outs, a busy or broken server and an expired session are only for now.
 */
export function isFinalRefusal(statusCode: number): boolean {
  return statusCode >= 400 && statusCode < 500 && ![401, 403, 408, 425, 429].includes(statusCode);
}

/** The wait a response asks for before the next try, in ms (its `Retry-After` seconds), or null. */
export function retryAfterMs(response: MiddlewareResponse): number | null {
  const header = Object.entries(response.headers).find(
    ([name]) => name.toLowerCase() === 'retry-after',
  )?.[1];
  const seconds = Number(header);
  return header !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

/** What one replay of the offline queue did. */
export interface QueueReplay {
  sent: number;
  refused: number;
  /** Entries of the account still waiting. */
  waiting: number;
  /**
   * Why the replay stopped early: the network is gone, or the backend asked to wait (a rate
   * limit, a busy or broken server); null when every entry was handled.
   */
  stoppedBy: 'network' | 'backend' | null;
  /** The wait the backend asked for (`Retry-After`), in ms. */
  retryAfterMs: number | null;
  /** What the student is told: the last refusal, or why the rest waits; null when all went through. */
  message: string | null;
}

let syncInProgress = false;
const replayListeners = new Set<(replay: QueueReplay) => void>();

/** The equipment name of a queued request as the phone knows it (the catalogue's copy). */
async function queuedEquipmentName(entry: OfflineLoan): Promise<string> {
  try {
    const equipments = await DatabaseHelper.instance.getCachedEquipments();
    const found = equipments.find((row) => row.id === entry.data.equipment_id);
    if (typeof found?.name === 'string' && found.name !== '') return found.name;
  } catch {
    // The name is only for the student's message; the refusal is recorded without it.
  }
  return 'Alat';
}

/**
 * Whether a queued request or cached loan belongs to the account `userId`: rows that name another
 * account do not; with nobody signed in, or a row that names none, every row counts.
 */
export function isForAccount(row: Row, userId: string | null): boolean {
  return userId === null || typeof row.user_id !== 'string' || row.user_id === userId;
}

/** Not a separate middleware: the app's gateway to the backend's REST (`request_loan`) and its `/api/v1`. */
export class MiddlewareService {
  /** How long a loan request may wait for its answer (tests shorten it). */
  static requestTimeoutMs = 30_000;
  /** True while a queue replay runs. */
  static get isSyncInProgress(): boolean {
    return syncInProgress;
  }

  static async postToMiddleware(endpoint: string, data: Row): Promise<MiddlewareResponse> {
    const client = supabase();
    // The session as last reported, read without waiting: an expired token is not refreshed
    // here, so a phone without network fails at the request below (and queues it) instead of
    // reading as "not signed in".
    const session = currentSession() ?? (await client.auth.getSession()).data.session;
    const accessToken = session?.access_token;
    if (!accessToken) throw new Error(NOT_SIGNED_IN_MESSAGE);

    if (endpoint === 'loans') {
      // A request without an answer in time counts as no network (status 0): it is kept to be
      // sent again, and a replay never hangs on it.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), MiddlewareService.requestTimeoutMs);
      const {
        data: result,
        error,
        status,
      } = await client
        .rpc('request_loan', {
          // A queued request is sent as it was stored; the database checks every value.
          p_user_id: data.user_id as string,
          p_equipment_id: data.equipment_id as string,
          p_borrow_date: (data.borrow_date as string | undefined) ?? toLocalIsoString(),
          p_notes: (data.notes as string | undefined) ?? QUICK_LOAN_NOTES,
          p_quantity: (data.quantity as number | undefined) ?? 1,
          // The request's own key: a replay of a request already made answers that loan.
          p_request_key: data.request_key as string | undefined,
        })
        .abortSignal(abort.signal)
        .then((answer) => {
          clearTimeout(timer);
          return answer;
        });
      const response = answerFromBackend(error, status, () =>
        typeof result === 'string' ? result : JSON.stringify(result ?? null),
      );
      if (response.statusCode === 200) {
        MiddlewareService.startSyncInBackground();
        void MiddlewareService.sendNotification(
          'Ada mahasiswa yang meminjam alat. Silakan cek aplikasi.',
          '🚨 Peminjaman Baru!',
          { targetRole: 'admin' },
        );
      }
      return response;
    }

    if (endpoint === 'medical-waste') {
      const { error, status } = await client.from('medical_waste').insert({
        type: data.type as string,
        weight: data.weight as number,
        officer_name: data.officer_name as string | null | undefined,
      });
      const response = answerFromBackend(error, status, () => 'Limbah Medis Berhasil Dicatat!');
      if (response.statusCode === 200) MiddlewareService.startSyncInBackground();
      return response;
    }

    const answer = await fetch(`${config.middlewareBaseUrl}/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(data),
    });
    const response: MiddlewareResponse = {
      statusCode: answer.status,
      body: await answer.text(),
      headers: Object.fromEntries(answer.headers.entries()),
    };
    if (response.statusCode === 200) MiddlewareService.startSyncInBackground();
    return response;
  }

  private static startSyncInBackground(): void {
    if (!syncInProgress) void MiddlewareService.syncOfflineLoans();
  }

  /**
   * Sends the offline queue, oldest first. Returns a message for the student (the last refusal's,
   * or why the rest waits), or null when everything went through.
   */
  static async syncOfflineLoans(): Promise<string | null> {
    return (await MiddlewareService.replayOfflineQueue())?.message ?? null;
  }

  /**
   * One replay of the signed-in account's queue, oldest first; null when one is running already
   * or nobody is signed in. A sent request leaves the queue; so does one refused for good, which
   * is recorded for the student (`queue_refusals`). At a failure that is only for now the replay
   * stops and keeps that entry and the rest, in order, for the next one.
   */
  static async replayOfflineQueue(): Promise<QueueReplay | null> {
    if (syncInProgress) return null;
    // A shared phone keeps the requests of an account that signed out for its next sign-in:
    // sent under another account they would be refused for good and deleted.
    const userId = currentSession()?.user.id ?? null;
    if (userId === null) return null;
    syncInProgress = true;
    let replay: QueueReplay | null = null;
    try {
      replay = await MiddlewareService.replayQueue(userId);
    } catch (error) {
      // The local database failed; the queue stays as it is for the next replay.
      console.log(` Gagal membaca antrean offline: ${describeError(error)}`);
    } finally {
      syncInProgress = false;
    }
    if (replay && replay.sent + replay.refused > 0) {
      for (const listener of [...replayListeners]) listener(replay);
    }
    return replay;
  }

  /** Calls `listener` after every replay that sent or removed a request; answers the stop function. */
  static onQueueReplayed(listener: (replay: QueueReplay) => void): () => void {
    replayListeners.add(listener);
    return () => replayListeners.delete(listener);
  }

  private static async replayQueue(userId: string): Promise<QueueReplay> {
    const queue = (await DatabaseHelper.instance.getOfflineLoans()).filter((entry) =>
      isForAccount(entry.data, userId),
    );
    const replay: QueueReplay = {
      sent: 0,
      refused: 0,
      waiting: queue.length,
      stoppedBy: null,
      retryAfterMs: null,
      message: null,
    };
    if (queue.length === 0) return replay;
    console.log(` Sedang sinkronisasi ${queue.length} pinjaman offline...`);
    for (const entry of queue) {
      let response: MiddlewareResponse;
      try {
        response = await MiddlewareService.postToMiddleware('loans', entry.data);
      } catch (error) {
        console.log(` Gagal sinkron ID ${entry.id}, nunggu sinyal lagi: ${describeError(error)}`);
        return {
          ...replay,
          stoppedBy: 'network',
          message: MiddlewareService.getFriendlyErrorMessage(error),
        };
      }
      if (response.statusCode === 200) {
        await DatabaseHelper.instance.deleteOfflineLoan(entry.id);
        replay.sent += 1;
        replay.waiting -= 1;
        console.log(` Sinkron Sukses untuk data: ${JSON.stringify(entry.data)}`);
      } else if (isFinalRefusal(response.statusCode)) {
        const equipmentName = await queuedEquipmentName(entry);
        // Recorded before the entry goes: a crash in between shows the line twice, never none.
        await addQueueRefusals(userId, [
          { equipmentName, message: response.body, refusedAt: toLocalIsoString() },
        ]);
        await DatabaseHelper.instance.deleteOfflineLoan(entry.id);
        replay.refused += 1;
        replay.waiting -= 1;
        console.log(
          ` Hapus dari antrean karena ditolak (${response.statusCode}): ${response.body}`,
        );
        replay.message = `Permintaan ${equipmentName} ditolak: ${MiddlewareService.getFriendlyErrorMessage(response.body)}`;
      } else {
        console.log(` Antrean menunggu (${response.statusCode}): ${response.body}`);
        return {
          ...replay,
          stoppedBy: 'backend',
          retryAfterMs: retryAfterMs(response),
          message: `${response.body} Antrean dikirim lagi otomatis.`,
        };
      }
    }
    return replay;
  }

  /** A message a student understands for a failure or an error text. */
  static getFriendlyErrorMessage(error: unknown): string {
    const text = describeError(error);
    return friendlyMessageFor(text, LOAN_REQUEST_MESSAGES) ?? text;
  }

  /** Asks the backend to push a message to a role or one account. Never fails; failures are logged. */
  static async sendNotification(
    body: string,
    title: string,
    options: { targetRole?: string; targetUser?: string } = {},
  ): Promise<void> {
    try {
      const { error } = await supabase().functions.invoke('send_notification', {
        body: {
          target_role: options.targetRole ?? '',
          target_user: options.targetUser ?? '',
          title,
          body,
        },
      });
      if (error) throw error;
    } catch (error) {
      console.log(
        `Gagal mengirim notifikasi lewat Supabase Edge Function: ${describeError(error)}`,
      );
    }
  }
}
