-- The fixture schema of the REST contract test (contract.test.ts), loaded only by that test
-- through LAB_TEST_FIXTURE_SQL on a fresh database. A small film archive with the shapes the
-- REST dialect has answers for: arrays, ranges, jsonb, tsvector, a quoted column name, a view,
-- a join table, two keys to one table, a self-reference, computed fields and a second schema.

create table public.directors (
  id int primary key,
  first_name text not null,
  last_name text not null
);

create table public.films (
  id int primary key,
  director_id int references public.directors (id),
  title text not null,
  year int not null,
  rating numeric(3, 1),
  language text,
  tags text[] not null default '{}',
  -- The festival days a film is shown on.
  showing int4range,
  details jsonb,
  summary tsvector,
  "release notes" text
);

create table public.actors (
  id int primary key,
  first_name text not null,
  last_name text not null
);

-- The join table of films and actors: both keys are its primary key.
create table public.roles (
  film_id int not null references public.films (id),
  actor_id int not null references public.actors (id),
  character text not null,
  primary key (film_id, actor_id)
);

-- Two keys to the same table.
create table public.duets (
  id int primary key,
  lead_actor int not null references public.actors (id),
  partner_actor int not null,
  constraint duets_partner_fkey foreign key (partner_actor) references public.actors (id)
);

-- A self-reference.
create table public.genres (
  id int primary key,
  name text not null,
  parent_id int references public.genres (id)
);

-- Written by the contract's write rows only, so that the reads above stay as they are.
create table public.tickets (
  id int primary key,
  film_id int references public.films (id),
  seat text not null,
  price int not null default 50,
  "booked by" text,
  sold_at timestamptz
);

create view public.classics as
  select id, director_id, title, year from public.films where year < 1970;

-- Computed fields: a column and a set of rows, each taking the row type.
create function public.full_name(public.directors) returns text
  language sql stable as $$ select $1.first_name || ' ' || $1.last_name $$;

create function public.decades_films(public.directors) returns setof public.films
  language sql stable as $$
    select * from public.films f where f.director_id = $1.id and f.year < 1960
  $$;

create function public.director_of(public.films) returns setof public.directors rows 1
  language sql stable as $$ select * from public.directors d where d.id = $1.director_id $$;

create function public.films_since(since int) returns setof public.films
  language sql stable as $$ select * from public.films where year >= since $$;

create schema archive;
grant usage on schema archive to anon, authenticated, service_role;
create table archive.films (
  id int primary key,
  title text not null
);
grant all on archive.films to anon, authenticated, service_role;

insert into public.directors values
  (1, 'Akira', 'Kurosawa'),
  (2, 'Agnès', 'Varda'),
  (3, 'Bong', 'Joon-ho');

insert into public.films
  (id, director_id, title, year, rating, language, tags, showing, details, summary, "release notes")
values
  (1, 1, 'Rashomon', 1950, 8.2, 'ja', '{drama,mystery}', '[1,3)',
    '{"country": "JP", "awards": {"oscar": 1}, "cast": 8}',
    to_tsvector('english', 'A samurai and his wife are attacked by a bandit in the forest'),
    'Restored print'),
  (2, 1, 'Seven Samurai', 1954, 8.6, 'ja', '{action,drama}', '[3,6)',
    '{"country": "JP", "cast": 12}',
    to_tsvector('english', 'Farmers hire seven samurai to fight the bandits raiding their village'),
    null),
  (3, 2, 'Cléo from 5 to 7', 1962, 7.8, 'fr', '{drama}', '[6,8)',
    '{"country": "FR", "cast": 5}',
    to_tsvector('english', 'A singer waits for the results of a medical test'),
    'New subtitles'),
  (4, 3, 'Parasite', 2019, 8.5, 'ko', '{comedy,drama,thriller}', '[8,12)',
    '{"country": "KR", "awards": {"oscar": 4}, "cast": 10}',
    to_tsvector('english', 'A poor family schemes to be employed by a wealthy family'),
    null),
  (5, null, 'Untitled', 2031, null, null, '{}', null, null, null, null);

insert into public.actors values
  (1, 'Toshiro', 'Mifune'),
  (2, 'Machiko', 'Kyo'),
  (3, 'Corinne', 'Marchand'),
  (4, 'Song', 'Kang-ho');

insert into public.roles values
  (1, 1, 'Tajomaru'),
  (1, 2, 'Masako'),
  (2, 1, 'Kikuchiyo'),
  (3, 3, 'Cléo'),
  (4, 4, 'Kim Ki-taek');

insert into public.duets values
  (1, 1, 2),
  (2, 3, 1);

insert into public.genres values
  (1, 'drama', null),
  (2, 'crime drama', 1),
  (3, 'family drama', 1),
  (4, 'comedy', null);

insert into public.tickets (id, film_id, seat, price, sold_at) values
  (1, 1, 'A1', 50, '2026-01-01 12:00:00+00'),
  (2, 4, 'B2', 70, '2026-01-01 12:00:00+00');

insert into archive.films values
  (1, 'Metropolis');

-- Fresh statistics: a planned count (the planner's estimate) of a whole table is its size.
analyze public.films;
