-- The mirror tables: Tally's masters (mst_*) and vouchers with their entries (trn_*) as the read
-- sync stores them, one row per exported Tally object and company. Their columns are the fields of
-- tally-export-config-incremental.yaml (logical values as 1/0, dates as dates, every figure as
-- numeric), plus company_id, updated_at and the few columns the upload, the backend and the cloud
-- application keep themselves. Each primary key is the conflict key the upload upserts on.

create table public.mst_group (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  primary_group text,
  is_revenue smallint,
  is_deemed_positive smallint,
  affects_gross_profit smallint,
  sort_position numeric,
  updated_at timestamptz not null default now(),
  constraint mst_group_pkey primary key (company_id, guid)
);

create table public.mst_vouchertype (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  numbering_method text,
  prevent_duplicates smallint,
  is_active smallint,
  affects_stock smallint,
  as_mfg_journal smallint,
  updated_at timestamptz not null default now(),
  constraint mst_vouchertype_pkey primary key (company_id, guid)
);

create table public.mst_uom (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  formalname text,
  is_simple_unit smallint,
  base_units text,
  additional_units text,
  conversion numeric,
  decimal_places numeric,
  gst_uqc text,
  updated_at timestamptz not null default now(),
  constraint mst_uom_pkey primary key (company_id, guid)
);

create table public.mst_godown (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  is_our_stock_with_third_party smallint,
  updated_at timestamptz not null default now(),
  constraint mst_godown_pkey primary key (company_id, guid)
);

create table public.mst_stock_group (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  should_quantities_add smallint,
  updated_at timestamptz not null default now(),
  constraint mst_stock_group_pkey primary key (company_id, guid)
);

create table public.mst_stock_category (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  updated_at timestamptz not null default now(),
  constraint mst_stock_category_pkey primary key (company_id, guid)
);

create table public.mst_cost_category (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  allocate_revenue smallint,
  allocate_non_revenue smallint,
  updated_at timestamptz not null default now(),
  constraint mst_cost_category_pkey primary key (company_id, guid)
);

create table public.mst_cost_centre (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  category text,
  _category text,
  updated_at timestamptz not null default now(),
  constraint mst_cost_centre_pkey primary key (company_id, guid)
);

create table public.mst_ledger (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  is_deemed_positive smallint,
  is_bill_wise_on smallint,
  is_cost_centres_on smallint,
  opening_balance numeric,
  closing_balance numeric,
  mailing_name text,
  mailing_address text,
  mailing_state text,
  mailing_country text,
  mailing_pincode text,
  mobile_number text,
  email text,
  gst_registration_type text,
  gstn text,
  it_pan text,
  last_update_source text, -- 'tally' on rows the read sync wrote
  is_inferred boolean not null default false, -- row made by the backend, not read from Tally
  ferrolune_voucher_id text, -- the cloud application's id of a master it created
  retired_at timestamptz, -- set while Tally no longer holds the master
  updated_at timestamptz not null default now(),
  constraint mst_ledger_pkey primary key (company_id, guid)
);

create table public.mst_stock_item (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  name text,
  parent text,
  _parent text,
  category text,
  _category text,
  uom text,
  _uom text,
  alternate_uom text,
  conversion numeric,
  is_batch_wise smallint,
  gst_type_of_supply text,
  gst_hsn_code text,
  gst_hsn_description text,
  gst_taxability text,
  bom_count numeric,
  opening_balance numeric,
  opening_rate numeric,
  opening_value numeric,
  closing_balance numeric,
  closing_rate numeric,
  closing_value numeric,
  is_inferred boolean not null default false, -- row made by the backend, not read from Tally
  ferrolune_voucher_id text, -- the cloud application's id of a master it created
  retired_at timestamptz, -- set while Tally no longer holds the master
  updated_at timestamptz not null default now(),
  constraint mst_stock_item_pkey primary key (company_id, guid)
);

create table public.mst_price_level (
  company_id bigint not null references public.companies (id) on delete cascade,
  name text not null,
  line_number numeric,
  updated_at timestamptz not null default now(),
  constraint mst_price_level_pkey primary key (company_id, name)
);

create table public.mst_gst_effective_rate (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  applicable_from date,
  hsn_code text,
  hsn_description text,
  taxability text,
  state_name text,
  duty_head text,
  valuation_type text,
  rate numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_gst_effective_rate_pkey primary key (company_id, _item, line_number)
);

create table public.mst_opening_batch_allocation (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  name text,
  godown text,
  _godown text,
  opening_balance numeric,
  opening_rate numeric,
  opening_value numeric,
  manufactured_on date,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_opening_batch_allocation_pkey primary key (company_id, _item, line_number)
);

create table public.mst_opening_bill_allocation (
  company_id bigint not null references public.companies (id) on delete cascade,
  ledger text,
  _ledger text not null,
  name text,
  bill_date date,
  opening_balance numeric,
  bill_credit_period text,
  is_advance smallint,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_opening_bill_allocation_pkey primary key (company_id, _ledger, line_number)
);

create table public.mst_stockitem_standard_cost (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  date date,
  rate numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_stockitem_standard_cost_pkey primary key (company_id, _item, line_number)
);

create table public.mst_stockitem_standard_price (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  date date,
  rate numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_stockitem_standard_price_pkey primary key (company_id, _item, line_number)
);

create table public.mst_stockitem_mrp (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  from_date date,
  state_name text,
  rate numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_stockitem_mrp_pkey primary key (company_id, _item, line_number)
);

create table public.mst_stockitem_price_level (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  price_level text not null,
  date date,
  rate numeric,
  discount numeric,
  starting_from numeric,
  ending_at numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_stockitem_price_level_pkey primary key (company_id, _item, price_level, line_number)
);

create table public.mst_stock_item_component (
  company_id bigint not null references public.companies (id) on delete cascade,
  item text,
  _item text not null,
  _component_item text,
  bom_name text,
  base_qty numeric,
  component_item text,
  actual_qty numeric,
  nature_of_item text,
  godown text,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint mst_stock_item_component_pkey primary key (company_id, _item, line_number)
);

create table public.trn_voucher (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  master_id numeric,
  date date,
  voucher_type text,
  _voucher_type text,
  voucher_number text,
  reference_number text,
  reference_date date,
  narration text,
  party_name text,
  _party_name text,
  place_of_supply text,
  amount numeric,
  is_invoice smallint,
  is_order_voucher smallint,
  is_optional smallint,
  is_cancelled smallint,
  is_superseded boolean not null default false, -- set by the backend; such a voucher no longer counts as live
  ferrolune_voucher_id text, -- the cloud application's id of a voucher it created
  updated_at timestamptz not null default now(),
  constraint trn_voucher_pkey primary key (company_id, guid)
);

create table public.trn_accounting (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  amount numeric,
  is_deemed_positive smallint,
  is_party_ledger smallint,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_accounting_pkey primary key (company_id, guid, line_number)
);

create table public.trn_inventory (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  item text,
  _item text,
  quantity numeric,
  billed_quantity numeric,
  rate numeric,
  amount numeric,
  discount numeric,
  is_deemed_positive smallint,
  godown text,
  tracking_number text,
  order_number text,
  basic_user_description text,
  line_number numeric not null,
  basic_user_descriptions text[], -- the line's descriptions, split by the upload
  updated_at timestamptz not null default now(),
  constraint trn_inventory_pkey primary key (company_id, guid, line_number)
);

create table public.trn_inventory_accounting (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  item text,
  _item text,
  ledger text,
  _ledger text,
  amount numeric,
  is_deemed_positive smallint,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_inventory_accounting_pkey primary key (company_id, guid, line_number)
);

create table public.trn_optional_voucher (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  alterid numeric,
  master_id numeric,
  date date,
  voucher_type text,
  _voucher_type text,
  voucher_number text,
  reference_number text,
  reference_date date,
  narration text,
  party_name text,
  _party_name text,
  place_of_supply text,
  amount numeric,
  is_invoice smallint,
  is_order_voucher smallint,
  is_optional smallint,
  is_cancelled smallint,
  updated_at timestamptz not null default now(),
  constraint trn_optional_voucher_pkey primary key (company_id, guid)
);

create table public.trn_optional_accounting (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  amount numeric,
  is_deemed_positive smallint,
  is_party_ledger smallint,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_optional_accounting_pkey primary key (company_id, guid, line_number)
);

create table public.trn_bill (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  name text,
  billtype text,
  amount numeric,
  bill_date date,
  bill_credit_period text,
  line_number numeric not null,
  due_date date, -- derived by the upload from bill_date and bill_credit_period
  updated_at timestamptz not null default now(),
  constraint trn_bill_pkey primary key (company_id, guid, line_number)
);

create table public.trn_bank (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  transaction_type text,
  instrument_number text,
  instrument_date date,
  bank_name text,
  bankers_date date,
  amount numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_bank_pkey primary key (company_id, guid, line_number)
);

create table public.trn_batch (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  item text,
  _item text,
  name text,
  godown text,
  _godown text,
  destination_godown text,
  quantity numeric,
  billed_quantity numeric,
  amount numeric,
  tracking_number text,
  order_number text,
  manufactured_on date,
  expiry_on date,
  mrp_rate numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_batch_pkey primary key (company_id, guid, line_number)
);

create table public.trn_cost_centre (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  costcentre text,
  _costcentre text,
  amount numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_cost_centre_pkey primary key (company_id, guid, line_number)
);

create table public.trn_cost_category_centre (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  ledger text,
  _ledger text,
  costcategory text,
  _costcategory text,
  costcentre text,
  _costcentre text,
  amount numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_cost_category_centre_pkey primary key (company_id, guid, line_number)
);

create table public.trn_cost_inventory_category_centre (
  company_id bigint not null references public.companies (id) on delete cascade,
  guid text not null,
  item text,
  _item text,
  ledger text,
  _ledger text,
  costcategory text,
  _costcategory text,
  costcentre text,
  _costcentre text,
  amount numeric,
  line_number numeric not null,
  updated_at timestamptz not null default now(),
  constraint trn_cost_inventory_category_centre_pkey primary key (company_id, guid, line_number)
);

-- Voucher lines may only name a voucher the mirror holds: a line whose voucher is missing fails
-- with 23503 naming the constraint. Deleting a voucher takes its lines with it, so no path that
-- removes a voucher header can leave orphan lines behind (the prune still deletes lines first).
alter table public.trn_accounting add constraint trn_accounting_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;
alter table public.trn_inventory add constraint trn_inventory_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;
alter table public.trn_inventory_accounting add constraint trn_inventory_accounting_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;
alter table public.trn_bill add constraint trn_bill_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;
alter table public.trn_bank add constraint trn_bank_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;
alter table public.trn_batch add constraint trn_batch_voucher_fk
  foreign key (company_id, guid) references public.trn_voucher (company_id, guid) on delete cascade;

-- Reads by date window, AlterID, master id and number; lookups of masters by name and by the
-- cloud application's id; bills of a party; batches of an item.
create index trn_voucher_date_idx on public.trn_voucher (company_id, date);
create index trn_voucher_alterid_idx on public.trn_voucher (company_id, alterid);
create index trn_voucher_master_id_idx on public.trn_voucher (company_id, master_id);
create index trn_voucher_number_idx on public.trn_voucher (company_id, voucher_type, voucher_number);
create index trn_voucher_app_id_idx on public.trn_voucher (company_id, ferrolune_voucher_id)
  where ferrolune_voucher_id is not null;
create index trn_optional_voucher_date_idx on public.trn_optional_voucher (company_id, date);
create index trn_bill_party_idx on public.trn_bill (company_id, _ledger, name);
create index trn_batch_item_idx on public.trn_batch (company_id, item);
create index mst_group_name_idx on public.mst_group (company_id, name);
create index mst_vouchertype_name_idx on public.mst_vouchertype (company_id, name);
create index mst_uom_name_idx on public.mst_uom (company_id, name);
create index mst_godown_name_idx on public.mst_godown (company_id, name);
create index mst_stock_group_name_idx on public.mst_stock_group (company_id, name);
create index mst_ledger_name_idx on public.mst_ledger (company_id, name);
create index mst_ledger_alterid_idx on public.mst_ledger (company_id, alterid);
create index mst_ledger_app_id_idx on public.mst_ledger (company_id, ferrolune_voucher_id)
  where ferrolune_voucher_id is not null;
create index mst_stock_item_name_idx on public.mst_stock_item (company_id, name);
create index mst_stock_item_alterid_idx on public.mst_stock_item (company_id, alterid);
create index mst_stock_item_hsn_idx on public.mst_stock_item (company_id, gst_hsn_code);
create index mst_stock_item_app_id_idx on public.mst_stock_item (company_id, ferrolune_voucher_id)
  where ferrolune_voucher_id is not null;
create index mst_opening_batch_allocation_item_idx on public.mst_opening_batch_allocation (company_id, item);

create or replace function public.mirror_touch_updated_at()
returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- The same access rules on every mirror table: a signed-in user reads and writes the rows of the
-- companies they are an active member of; anonymous requests get nothing.
do $$
declare
  t text;
begin
  foreach t in array array[
    'mst_group', 'mst_vouchertype', 'mst_uom', 'mst_godown', 'mst_stock_group', 'mst_stock_category',
    'mst_cost_category', 'mst_cost_centre', 'mst_ledger', 'mst_stock_item', 'mst_price_level',
    'mst_gst_effective_rate', 'mst_opening_batch_allocation', 'mst_opening_bill_allocation',
    'mst_stockitem_standard_cost', 'mst_stockitem_standard_price', 'mst_stockitem_mrp',
    'mst_stockitem_price_level', 'mst_stock_item_component', 'trn_voucher', 'trn_accounting', 'trn_inventory',
    'trn_inventory_accounting', 'trn_optional_voucher', 'trn_optional_accounting', 'trn_bill', 'trn_bank',
    'trn_batch', 'trn_cost_centre', 'trn_cost_category_centre', 'trn_cost_inventory_category_centre'
  ]
  loop
    execute format(
      'create trigger %I before update on public.%I for each row execute function public.mirror_touch_updated_at()',
      t || '_touch_updated_at', t);
    execute format('alter table public.%I enable row level security', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using (public.is_company_member(company_id))',
      t || '_member_select', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check (public.is_company_member(company_id))',
      t || '_member_insert', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using (public.is_company_member(company_id)) '
        'with check (public.is_company_member(company_id))',
      t || '_member_update', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated using (public.is_company_member(company_id))',
      t || '_member_delete', t);
    execute format('revoke all on public.%I from anon', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated, service_role', t);
  end loop;
end
$$;
