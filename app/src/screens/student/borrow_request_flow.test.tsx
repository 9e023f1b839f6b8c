/*
 * Opens the borrow form through the real navigator, submits it, and compares three things: the
 * result the form closes with, the rows on the server, and what remains on the device as draft or
 * offline queue. One lab server, one signed-in student and a separate admin client are shared by
 * the whole suite, so tests tell their rows apart by course and lecturer. Order matters: the first
 * test counts all notices for the student's name, and the last one stops the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Navigator, NavigatorHost } from '../../navigation/navigator';
import { Preferences } from '../../platform/preferences';
import { DatabaseHelper } from '../../services/database_helper';
import { NotificationService } from '../../services/notification_service';
import { supabase } from '../../services/supabase_client';
import {
  connectApp,
  demoAdminEmail,
  demoPassword,
  demoStudentEmail,
  signInApp,
  startDemoLab,
  type LabServer,
} from '../../test/support';
import { formatTimeOfDay, toIsoDate } from '../../utils/format';
import { SnackbarHelper, SnackbarHost } from '../../utils/snackbar_helper';
import {
  BorrowRequestScreen,
  DRAFT_COURSE_KEY,
  DRAFT_LECTURER_KEY,
  type BorrowItem,
} from './borrow_request_screen';

// The borrow form against a real lab server: every item one request, in order, with one notes text.

let server: LabServer;
/**
 * A second session next to the app's own, used to read the notices meant for admins while the app
 * stays signed in as the student.
 */
let admin: SupabaseClient;
let studentId: string;
/**
 * Demo equipment by name, holding just id and name, so tests add a quantity where they need one. A
 * name missing from the demo data would give undefined here, not an error.
 */
let items: Record<string, BorrowItem>;

beforeAll(async () => {
  // The app must be connected before the student signs in, and the equipment is read through that
  // student's session.
  server = await startDemoLab();
  await connectApp(server);
  studentId = await signInApp(demoStudentEmail);
  admin = await server.signIn(demoAdminEmail, demoPassword);
  const { data: rows } = await supabase().from('equipments').select('id, name');
  items = Object.fromEntries(
    (rows ?? []).map((row) => [row.name as string, { id: row.id, name: row.name }]),
  );
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server existed. After a full run
  // this is the second stop, as the last test has already called it.
  await server?.stop();
});

// Drafts would prefill the fields that fillAndSubmit types into, and old queue entries would spoil
// the checks for an empty or exact queue.
beforeEach(async () => {
  SnackbarHelper.hide();
  await DatabaseHelper.instance.clearOfflineLoansQueue();
  await Preferences.remove(DRAFT_COURSE_KEY);
  await Preferences.remove(DRAFT_LECTURER_KEY);
});

/** Opens the form as a page over a first page; resolves with what the form closed with. */
function openForm(formItems: BorrowItem[]): Promise<unknown> {
  // Rendering happens synchronously inside the promise, so the form is on its way as soon as this
  // returns. The promise settles only when the page closes; a test that expects the form to stay
  // must not await it.
  return new Promise((resolve) => {
    function Opener() {
      useEffect(() => {
        // Pushed from an effect with no dependencies, so a re-render of the first page does not
        // open a second form.
        void Navigator.push(
          <BorrowRequestScreen items={formItems} studentName="Ayu Lestari" />,
        ).then(resolve);
      }, []);
      return <div>opener</div>;
    }
    render(
      <>
        <NavigatorHost initialRoute="/" routes={{ '/': () => <Opener /> }} />
        <SnackbarHost />
      </>,
    );
  });
}

async function fillAndSubmit(course: string, lecturer: string) {
  // Waits for the pushed page to appear; once the first field is there, the others can be looked
  // up directly.
  await userEvent.type(await screen.findByLabelText('Mata Kuliah'), course);
  await userEvent.type(screen.getByLabelText('Dosen Pembimbing'), lecturer);
  await userEvent.click(screen.getByRole('button', { name: 'AJUKAN PEMINJAMAN' }));
}

/**
 * The notes text acts as the key of one submission: every test uses its own course and lecturer,
 * so rows of other tests do not match.
 */
async function loansWithNotes(notes: string) {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', studentId)
    .eq('notes', notes);
  if (error) throw error;
  return data as {
    equipments: { name: string };
    quantity: number;
    status: string;
    borrow_date: string;
  }[];
}

/**
 * Filtered here by a part of the message, as a notice is recognised by its wording, such as
 * "Phantom Panggul (x99)".
 */
async function requestNotices(fragment: string) {
  const { data, error } = await admin.from('notifications').select('*').eq('type', 'loan_request');
  if (error) throw error;
  return (
    data as { message: string; role: string; title: string; user_id: string | null }[]
  ).filter((n) => n.message.includes(fragment));
}

/**
 * Semester 1, 08:00 and today for both dates are what the form holds when nobody touches those
 * fields. A change to a default or to the wording of the notes has to be repeated here.
 */
function expectedNotes(course: string, lecturer: string): string {
  const today = toIsoDate(new Date());
  return `Semester: 1, MK: ${course}, Dosen: ${lecturer}, Pukul: ${formatTimeOfDay(8, 0)}, Tgl Pinjam: ${today}, Tgl Praktik: ${today}`;
}

describe('borrow request submission', () => {
  it('sends every item with the same notes, tells the admins per item, clears the draft and closes with nothing left', async () => {
    // The second item carries no quantity, and the checks below expect it to be sent as 1.
    const closed = openForm([{ ...items['Partus Set'], quantity: 2 }, items['Kasa Steril']]);
    await fillAndSubmit('Asuhan Persalinan', 'Bd. Sri');
    expect(await screen.findByText('Berhasil diajukan via Go!')).toBeInTheDocument();
    // An empty left list alone does not mean sent, since queued items leave the list too;
    // everythingSent makes the difference.
    expect(await closed).toEqual({ left: [], everythingSent: true });

    const loans = await loansWithNotes(expectedNotes('Asuhan Persalinan', 'Bd. Sri'));
    // The query asks for no order, so both sides are compared sorted.
    expect(loans.map((l) => [l.equipments.name, l.quantity, l.status]).sort()).toEqual([
      ['Kasa Steril', 1, 'pending'],
      ['Partus Set', 2, 'pending'],
    ]);
    // Without a picked date the borrow date keeps the time the form was opened.
    expect(loans[0].borrow_date).not.toMatch(/T00:00:00/);
    // Matches every notice for this student, so the exact list of two holds only while no earlier
    // test has submitted under the same name.
    const notices = await requestNotices('Ayu Lestari mengajukan pinjaman');
    expect(notices.map((n) => n.message).sort()).toEqual([
      'Ayu Lestari mengajukan pinjaman Kasa Steril (x1)',
      'Ayu Lestari mengajukan pinjaman Partus Set (x2)',
    ]);
    // No single user is named: the notice is addressed to the admin role as a whole.
    expect(
      notices.every(
        (n) => n.role === 'admin' && n.title === 'Formulir Peminjaman Formal' && n.user_id === null,
      ),
    ).toBe(true);
    expect(await Preferences.getString(DRAFT_COURSE_KEY)).toBeNull();
    expect(await Preferences.getString(DRAFT_LECTURER_KEY)).toBeNull();
  });

  it('reports a refused item with the server text, keeps the draft and hands the refused item back', async () => {
    // 99 is more than the demo stock, so the server refuses this item while the one before it goes
    // through.
    const refused = { ...items['Phantom Panggul'], quantity: 99 };
    const closed = openForm([items['Pinset Anatomis'], refused]);
    await fillAndSubmit('Praktik Klinik', 'Bu Rina');
    // The refused item comes back with its quantity of 99, so the cart can keep the line as it
    // was.
    expect(await closed).toEqual({ left: [refused], everythingSent: false });
    // The summary the form leaves behind names the refused item and the server's reason.
    expect(
      await screen.findByText(
        /^Tidak terkirim: Phantom Panggul \(Ditolak: Stok tidak mencukupi: tersedia \d+\)\. Alat ini tetap di daftar pinjam\.$/,
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText('Berhasil diajukan via Go!')).not.toBeInTheDocument();

    const loans = await loansWithNotes(expectedNotes('Praktik Klinik', 'Bu Rina'));
    expect(loans.map((l) => l.equipments.name)).toEqual(['Pinset Anatomis']);
    expect(await requestNotices('Pinset Anatomis')).toHaveLength(1);
    // A refused item must not announce itself to the admins, even though its neighbour did.
    expect(await requestNotices('Phantom Panggul (x99)')).toHaveLength(0);
    // The draft survives a partial failure, so the next try need not be typed again.
    expect(await Preferences.getString(DRAFT_COURSE_KEY)).toBe('Praktik Klinik');
    expect(await DatabaseHelper.instance.getOfflineLoans()).toEqual([]);
  });

  it('stays open when nothing went through, each card saying why, and sends nothing', async () => {
    // A marker other than undefined, because undefined is what the form closes with when it is
    // left by the back action.
    let closed: unknown = 'open';
    void openForm([{ ...items['Partus Set'], quantity: 500 }]).then((result) => (closed = result));
    await fillAndSubmit('Askeb', 'Bu Nia');
    expect(
      await screen.findByText(/^Ditolak: Stok tidak mencukupi: tersedia \d+$/),
    ).toBeInTheDocument();
    // Busy is over and the form is still there, for another try.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'AJUKAN PEMINJAMAN' })).toBeEnabled(),
    );
    expect(closed).toBe('open');
    expect(screen.getByText('Formulir Peminjaman Formal')).toBeInTheDocument();
    expect(screen.queryByText('Berhasil diajukan via Go!')).not.toBeInTheDocument();
    expect(await loansWithNotes(expectedNotes('Askeb', 'Bu Nia'))).toEqual([]);
    // A refusal is an answer from the server, not a lost connection, so it must not be queued for
    // a later retry.
    expect(await DatabaseHelper.instance.getOfflineLoans()).toEqual([]);
    expect(await Preferences.getString(DRAFT_COURSE_KEY)).toBe('Askeb');
  });

  it('left with the back action while its requests are on their way, sends them all and closes no other page', async () => {
    // The first item's notice to the admins waits until the form has been left.
    let release = () => {};
    // Hands the resolver out of the promise, letting the test decide when the first notice may
    // continue.
    const noticeHeld = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed, so the held call can still send the real notice instead
    // of running into the spy again.
    const addNotification = NotificationService.addNotification.bind(NotificationService);
    // Holds only the first call; later ones fall through to the real method, as spyOn does by
    // default.
    const notify = vi
      .spyOn(NotificationService, 'addNotification')
      .mockImplementationOnce(async (...args) => {
        await noticeHeld;
        await addNotification(...args);
      });
    try {
      let closed: unknown = 'open';
      // An extra page between the first one and the form. If the abandoned form closed a page on
      // finishing, this one would vanish and its button with it.
      function Middle() {
        return (
          <button
            type="button"
            onClick={() =>
              void Navigator.push(
                <BorrowRequestScreen
                  items={[items['Nierbekken (Bengkok)'], items['Kom Stainless']]}
                  studentName="Ayu Lestari"
                />,
              ).then((result) => (closed = result))
            }
          >
            buka formulir
          </button>
        );
      }
      render(
        <>
          <NavigatorHost initialRoute="/" routes={{ '/': () => <p>opener</p> }} />
          <SnackbarHost />
        </>,
      );
      act(() => void Navigator.push(<Middle />));
      await userEvent.click(await screen.findByRole('button', { name: 'buka formulir' }));
      await fillAndSubmit('Asuhan Nifas', 'Bd. Wulan');
      // Proves the submission has reached the first item's notice and is held there, so the back
      // action lands in the middle of the work.
      await waitFor(() => expect(notify).toHaveBeenCalled());

      act(() => Navigator.pop());
      // Left without an outcome, so the opener gets undefined rather than a result object.
      await waitFor(() => expect(closed).toBeUndefined());
      release();

      const notes = expectedNotes('Asuhan Nifas', 'Bd. Wulan');
      // Two loans mean that the loop over the items went on to the second one after the form was
      // gone.
      await waitFor(async () => expect(await loansWithNotes(notes)).toHaveLength(2));
      await waitFor(async () => expect(await requestNotices('Kom Stainless (x1)')).toHaveLength(1));
      // The form that has gone neither speaks nor closes the page it left.
      expect(screen.getByRole('button', { name: 'buka formulir' })).toBeInTheDocument();
      expect(screen.queryByText('Berhasil diajukan via Go!')).not.toBeInTheDocument();
      // Middle still lies on top of the first page, so one page can be popped.
      expect(Navigator.canPop()).toBe(true);
    } finally {
      // Frees the held call if an earlier check failed; resolving a promise a second time has no
      // effect.
      release();
      notify.mockRestore();
    }
  });

  // Last: it stops the server.
  it('queues every item when the network is gone, with the orange message', async () => {
    // Sign-in happened in beforeAll, so the session exists and only the network is missing.
    await server.stop();
    const closed = openForm([
      items['Klem Kocher'],
      items['Perlak'],
      { ...items['Spuit 3 cc'], quantity: 3 },
    ]);
    await fillAndSubmit('Nifas', 'Bu Sari');
    expect(
      await screen.findByText('Sinyal Putus! Data aman di HP & akan dikirim otomatis.'),
    ).toBeInTheDocument();
    // Saved to send later: it leaves the list, but the form does not say it was sent.
    expect(await closed).toEqual({ left: [], everythingSent: false });

    const queue = await DatabaseHelper.instance.getOfflineLoans();
    // The queue keeps the order of the form, and an item without a quantity is stored as 1.
    expect(queue.map((entry) => [entry.data.equipment_id, entry.data.quantity])).toEqual([
      [items['Klem Kocher'].id, 1],
      [items['Perlak'].id, 1],
      [items['Spuit 3 cc'].id, 3],
    ]);
    // Comparing sets shows that all three entries share one and the same notes text.
    expect(new Set(queue.map((entry) => entry.data.notes))).toEqual(
      new Set([expectedNotes('Nifas', 'Bu Sari')]),
    );
    expect(queue.every((entry) => entry.data.user_id === studentId)).toBe(true);
    // Polled rather than read once, so the check does not depend on the draft being removed before
    // the form closes.
    await waitFor(async () => expect(await Preferences.getString(DRAFT_COURSE_KEY)).toBeNull());
  });
});
