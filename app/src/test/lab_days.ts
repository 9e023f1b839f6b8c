// What the tests of a database rule against its TypeScript reference share: days counted from
// today (the calendar moves on), the lab's day made the test's local day, and the callers the
// rule must refuse.
import { createClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { toIsoDate } from '../utils/format';
import { demoPassword, demoStudentEmail, serviceClient, type LabServer } from './support';

/** Noon of the local day `days` from today: far from any midnight in either zone. */
export function noonIn(days: number): Date {
  const day = new Date();
  day.setDate(day.getDate() + days);
  day.setHours(12, 0, 0, 0);
  return day;
}

/** The local date `days` from today, "2026-12-31". */
export const dayText = (days: number): string => toIsoDate(noonIn(days));

/** A loan's notes with its practice `days` from today and its borrowing the day before. */
export const notesPracticedOn = (days: number): string =>
  `Semester: 5, MK: Gizi, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: ${dayText(days - 1)}, Tgl Praktik: ${dayText(days)}`;

/** Makes the lab's time zone this process's: the lab's day is the reference's local day. */
export async function labDayIsLocalDay(server: LabServer): Promise<void> {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const settings = await serviceClient(server)
    .from('lab_settings')
    .update({ time_zone: zone })
    .eq('id', true);
  expect(settings.error).toBeNull();
}

/** What the demo student and an anonymous caller get from calling `fn` with `args`. */
export async function rpcAsStudentAndAnon(
  server: LabServer,
  fn: string,
  args?: Record<string, unknown>,
): Promise<{ student: RpcAnswer; anon: RpcAnswer }> {
  const anon = () =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
  const student = anon();
  const signIn = await student.auth.signInWithPassword({
    email: demoStudentEmail,
    password: demoPassword,
  });
  expect(signIn.error).toBeNull();
  const [asStudent, asAnon] = await Promise.all([student.rpc(fn, args), anon().rpc(fn, args)]);
  return {
    student: { data: asStudent.data, error: asStudent.error?.message ?? null },
    anon: { data: asAnon.data, error: asAnon.error?.message ?? null },
  };
}

export interface RpcAnswer {
  data: unknown;
  error: string | null;
}
