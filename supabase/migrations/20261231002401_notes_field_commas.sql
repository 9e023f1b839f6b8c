-- The practice details in a loan's notes are read field by field: a field runs up to the next
-- ", " that a known label follows, so a value may hold commas ("Bd. Sri Wahyuni, M.Keb"). The
-- app (services/loan_notes.ts) cuts the notes the same way; a value holding ", <label>:" is
-- written there with that comma replaced, so it never starts a field. Notes of older loans read
-- as before.

create or replace function public.loan_practice_date_text(p_notes text)
returns text
language sql
immutable
parallel safe
set search_path = public
as $$
  select coalesce(
    (
      select public.notes_trim(substr(part, length('Tgl Praktik:') + 1))
      from unnest(
        regexp_split_to_array(
          p_notes,
          ', (?=[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(?:Semester|Sem|MK|Dosen|Pukul|Jam|Tgl Pinjam|Tgl Praktik):)'
        )
      ) with ordinality as parts (raw, n)
      cross join lateral (select public.notes_trim(raw) as part) trimmed
      where starts_with(part, 'Tgl Praktik:')
      order by n
      limit 1
    ),
    ''
  );
$$;
