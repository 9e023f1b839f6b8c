import { v4 as newRequestKey } from 'uuid';
import { DatabaseHelper, type LoanRequest } from './database_helper';
import { MiddlewareService, isFinalRefusal } from './middleware_service';
import { NotificationService } from './notification_service';
import { describeError, toLocalIsoString } from '../utils/format';

// A student's loan request, whichever screen makes it: each item goes to `request_loan` (which
// checks the stock), or into the phone's offline queue when the backend cannot be reached or
// asks to wait (a rate limit, a busy server); each item sent tells the admins. Each item carries
// a request key made here, so a try whose answer was lost and its replay make one loan. The queue is
// replayed by MiddlewareService.replayOfflineQueue (`offline_queue_sync.ts` runs it by itself).

/** One item to request. */
export interface RequestedItem {
  equipmentId: string;
  name: string;
  quantity: number;
}

export interface LoanRequestDetails {
  userId: string;
  studentName: string;
  borrowDate: Date;
  notes: string;
  /** The title of the admins' notification: where the request was made. */
  notificationTitle: string;
}

/** What became of one item: sent, queued on the phone, refused by the backend, or neither sent nor kept. */
export type RequestOutcome =
  | { item: RequestedItem; kind: 'sent' }
  | { item: RequestedItem; kind: 'queued' }
  | { item: RequestedItem; kind: 'refused'; message: string }
  | { item: RequestedItem; kind: 'lost'; message: string };

export interface RequestSummary {
  sent: number;
  queued: number;
  outcomes: RequestOutcome[];
}

/**
 * Requests each item in turn. `onOutcome` hears of each item as soon as it is settled (so a
 * refusal can be shown while the rest are still on their way). Never throws: every item ends in
 * one of the outcomes.
 */
export async function requestLoans(
  items: readonly RequestedItem[],
  details: LoanRequestDetails,
  onOutcome: (outcome: RequestOutcome) => void = () => {},
): Promise<RequestSummary> {
  const outcomes: RequestOutcome[] = [];
  const settle = (outcome: RequestOutcome) => {
    outcomes.push(outcome);
    onOutcome(outcome);
  };
  for (const item of items) {
    const request: LoanRequest = {
      user_id: details.userId,
      equipment_id: item.equipmentId,
      borrow_date: toLocalIsoString(details.borrowDate),
      notes: details.notes,
      quantity: item.quantity,
      // The same key goes with the direct try and every replay of the queued request.
      request_key: newRequestKey(),
    };
    const queue = async () => {
      try {
        await DatabaseHelper.instance.insertOfflineLoan(request);
        settle({ item, kind: 'queued' });
      } catch (queueError) {
        // Nothing may be lost silently: the caller learns that this item was neither sent nor kept.
        settle({ item, kind: 'lost', message: describeError(queueError) });
      }
    };
    let response;
    try {
      response = await MiddlewareService.postToMiddleware('loans', request);
    } catch (error) {
      console.log(' CONNECTION ERROR: ' + describeError(error));
      await queue();
      continue;
    }
    if (response.statusCode === 200) {
      await NotificationService.addNotification(
        `${details.studentName} mengajukan pinjaman ${item.name} (x${item.quantity})`,
        'admin',
        details.notificationTitle,
        'loan_request',
      );
      settle({ item, kind: 'sent' });
    } else if (isFinalRefusal(response.statusCode)) {
      settle({ item, kind: 'refused', message: response.body });
    } else {
      console.log(` BACKEND BUSY (${response.statusCode}): ${response.body}`);
      await queue();
    }
  }
  return {
    sent: outcomes.filter((o) => o.kind === 'sent').length,
    queued: outcomes.filter((o) => o.kind === 'queued').length,
    outcomes,
  };
}
