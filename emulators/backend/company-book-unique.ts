// The cloud application's rule of one company per Tally book: a unique index on the company's
// Tally GUID, trimmed and lower-cased (an empty GUID is no link). A stand-in started with this in
// `extraSql` answers a second company's link to a linked book with 23505, as the backend does.
// It is not part of the default schema: many test fixtures link a fresh company to the same
// emulator book each time, which the rule forbids.
export const COMPANY_TALLY_BOOK_UNIQUE_SQL = `
create unique index if not exists companies_tally_guid_unique_idx
  on public.companies (lower(btrim(tally_guid)))
  where tally_guid is not null and btrim(tally_guid) <> '';
`;
