import type { PostgrestError } from '@supabase/supabase-js';
import { config } from '../config';
import { describeError, toLocalIsoString } from '../utils/format';
import {
  OFFLINE_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  friendlyMessageFor,
  type FriendlyRow,
} from '../utils/friendly_errors';
import { DatabaseHelper, type Row } from './database_helper';
import { QUICK_LOAN_NOTES } from './loan_notes';
import { currentSession, supabase } from './supabase_client';

// The one door through which loan requests and waste records leave the device, with the replay of
// the offline loan queue. Failures that mean "no network" are thrown to the caller (which queues
// the request); refusals by the backend come back as status 400 with the backend's message.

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
function utf8Response(statusCode: number, body: string): MiddlewareResponse {
  return {
    statusCode,
    body,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'content-type': 'text/plain; charset=utf-8',
    },
  };
}

/**
 * The client reports a request that never got an answer as an error with HTTP status 0: that is
 * "no network", not a refusal, and goes to the caller as a failure.
 */
function answerFromBackend(
  error: PostgrestError | null,
  status: number,
  successBody: () => string,
): MiddlewareResponse {
  if (!error) return utf8Response(200, successBody());
  if (status === 0) throw new NetworkFailure(error.message);
  return utf8Response(400, error.message);
}

let syncInProgress = false;

/**
 * Whether a queued request or cached loan belongs to the account `userId`: rows that name another
 * account do not; with nobody signed in, or a row that names none, every row counts.
 */
export function isForAccount(row: Row, userId: string | null): boolean {
  return userId === null || typeof row.user_id !== 'string' || row.user_id === userId;
}

/** Not a separate middleware: the app's gateway to the backend's REST (`request_loan`) and its `/api/v1`. */
export class MiddlewareService {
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
      const {
        data: result,
        error,
        status,
      } = await client.rpc('request_loan', {
        // A queued request is sent as it was stored; the database checks every value.
        p_user_id: data.user_id as string,
        p_equipment_id: data.equipment_id as string,
        p_borrow_date: (data.borrow_date as string | undefined) ?? toLocalIsoString(),
        p_notes: (data.notes as string | undefined) ?? QUICK_LOAN_NOTES,
        p_quantity: (data.quantity as number | undefined) ?? 1,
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
   * or the offline message when the network failed), or null when everything went through.
   */
  static async syncOfflineLoans(): Promise<string | null> {
    if (syncInProgress) return null;
    syncInProgress = true;
    try {
      return await MiddlewareService.replayQueue();
    } catch (error) {
      // The local database failed; the queue stays as it is for the next replay.
      console.log(` Gagal membaca antrean offline: ${describeError(error)}`);
      return null;
    } finally {
      syncInProgress = false;
    }
  }

  private static async replayQueue(): Promise<string | null> {
    // A shared phone keeps the requests of an account that signed out for its next sign-in:
    // sent under another account they would be refused for good and deleted.
    const userId = currentSession()?.user.id ?? null;
    const queue = (await DatabaseHelper.instance.getOfflineLoans()).filter((entry) =>
      isForAccount(entry.data, userId),
    );
    if (queue.length === 0) return null;
    console.log(` Sedang sinkronisasi ${queue.length} pinjaman offline...`);
    let message: string | null = null;
    for (const entry of queue) {
      let response: MiddlewareResponse;
      try {
        response = await MiddlewareService.postToMiddleware('loans', entry.data);
      } catch (error) {
        console.log(` Gagal sinkron ID ${entry.id}, nunggu sinyal lagi: ${describeError(error)}`);
        return MiddlewareService.getFriendlyErrorMessage(error);
      }
      if (response.statusCode === 200) {
        await DatabaseHelper.instance.deleteOfflineLoan(entry.id);
        console.log(` Sinkron Sukses untuk data: ${JSON.stringify(entry.data)}`);
      } else if (response.statusCode === 400) {
        await DatabaseHelper.instance.deleteOfflineLoan(entry.id);
        console.log(` Hapus dari antrean karena penolakan permanen (400): ${response.body}`);
        message = MiddlewareService.getFriendlyErrorMessage(response.body);
      }
    }
    return message;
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
