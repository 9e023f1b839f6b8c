-- Bounds on what one account can store: every free-text column clients write has a maximum
-- length, so no row can grow an answer (or the server building it) without end. The
-- constraints are named <table>_<column>_max_<length>: the lab server turns their violation
-- into an Indonesian message naming the field and the limit. NOT VALID: rows written before
-- keep their text; every new or changed row is checked.

alter table public.profiles add constraint profiles_full_name_max_200
  check (char_length(full_name) <= 200) not valid;
alter table public.profiles add constraint profiles_nim_max_50
  check (char_length(nim) <= 50) not valid;
alter table public.profiles add constraint profiles_kelas_max_100
  check (char_length(kelas) <= 100) not valid;
alter table public.profiles add constraint profiles_avatar_url_max_1000
  check (char_length(avatar_url) <= 1000) not valid;
alter table public.profiles add constraint profiles_fcm_token_max_4096
  check (char_length(fcm_token) <= 4096) not valid;

alter table public.loans add constraint loans_notes_max_2000
  check (char_length(notes) <= 2000) not valid;

alter table public.notifications add constraint notifications_title_max_200
  check (char_length(title) <= 200) not valid;
alter table public.notifications add constraint notifications_message_max_2000
  check (char_length(message) <= 2000) not valid;

alter table public.feedback add constraint feedback_message_max_2000
  check (char_length(message) <= 2000) not valid;
alter table public.feedback add constraint feedback_user_email_max_320
  check (char_length(user_email) <= 320) not valid;

alter table public.medical_waste add constraint medical_waste_type_max_100
  check (char_length(type) <= 100) not valid;
alter table public.medical_waste add constraint medical_waste_officer_name_max_200
  check (char_length(officer_name) <= 200) not valid;
alter table public.medical_waste add constraint medical_waste_bin_id_max_100
  check (char_length(bin_id) <= 100) not valid;

alter table public.medical_waste_bins add constraint medical_waste_bins_id_max_100
  check (char_length(id) <= 100) not valid;
alter table public.medical_waste_bins add constraint medical_waste_bins_code_max_100
  check (char_length(code) <= 100) not valid;
alter table public.medical_waste_bins add constraint medical_waste_bins_type_max_100
  check (char_length(type) <= 100) not valid;

alter table public.equipments add constraint equipments_name_max_200
  check (char_length(name) <= 200) not valid;
alter table public.equipments add constraint equipments_sku_max_100
  check (char_length(sku) <= 100) not valid;
alter table public.equipments add constraint equipments_category_max_100
  check (char_length(category) <= 100) not valid;
-- Descriptions are written by admins, pasted from manuals: a generous bound.
alter table public.equipments add constraint equipments_description_max_200000
  check (char_length(description) <= 200000) not valid;
alter table public.equipments add constraint equipments_image_url_max_1000
  check (char_length(image_url) <= 1000) not valid;

alter table public.categories add constraint categories_name_max_100
  check (char_length(name) <= 100) not valid;

alter table public.app_updates add constraint app_updates_title_max_200
  check (char_length(title) <= 200) not valid;
alter table public.app_updates add constraint app_updates_message_max_4000
  check (char_length(message) <= 4000) not valid;
alter table public.app_updates add constraint app_updates_sender_max_200
  check (char_length(sender) <= 200) not valid;

-- Loan dates in a sane range (a typed year 99999 is a typing error, not a loan). The borrow
-- date's horizon for new requests is request_loan's own rule; this bound holds for every writer.
alter table public.loans add constraint loans_borrow_date_range
  check (borrow_date is null or borrow_date between '2000-01-01' and '2200-01-01') not valid;
alter table public.loans add constraint loans_return_date_range
  check (return_date is null or return_date between '2000-01-01' and '2200-01-01') not valid;
