// Every backend procedure that deletes, clears or retires rows keeps to the company it is called
// for and, where it takes a namespace, to that namespace: one admin of two companies whose mirrors
// hold the same GUIDs under two Tally book namespaces, through supabase-js against the stand-in
// (PGlite, or real PostgreSQL with BACKEND_DATABASE_URL).
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VOUCHER_PRUNABLE_TABLE } from "../main/mirror/voucher-prune.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * The part of a GUID before its dash is the book's namespace. Both companies hold rows under both
 * of these, so a procedure that ignored its company or its namespace would change a row that some
 * assertion below looks at.
 */
const OWN = "aaaa1111";
const OTHER = "bbbb2222";
/**
 * Has to build the same text as the lpad expression in companyPair's inserts: guid(OWN, 1) gives
 * "aaaa1111-00000001". If the two drifted apart, the GUIDs handed to a procedure would name no
 * seeded row.
 */
const guid = (ns: string, n: number) => `${ns}-${String(n).padStart(8, "0")}`;
/**
 * Taken from the client's list, so seeding, snapshots and expected counts follow when a table is
 * added to it. The first test below holds this list to the one inside the database procedure.
 */
const CHILD_TABLES = VOUCHER_PRUNABLE_TABLE.childTables;

/**
 * Shared by the whole file with no cleaning between tests: each test that changes rows starts by
 * making its own pair of companies, and the fresh company ids keep its rows apart from earlier
 * ones.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let userId: string;

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  userId = await backend.createUser(phone);
  admin = (await backend.signIn(phone)).client;
});
afterAll(async () => {
  await backend?.stop();
});

/** Two companies of the one admin, each with vouchers 1..n of both namespaces (same GUIDs in both). */
async function companyPair(vouchers = 10): Promise<[number, number]> {
  // With n = 10 each company ends up with 20 vouchers, 20 stock items and 20 lines in each entry
  // table, half of them under each namespace. The census count and the caps further down are
  // worked out from these numbers.
  const pair: number[] = [];
  for (const name of ["Own Co", "Other Co"]) {
    const id = await backend.createCompany({ name });
    await backend.addMember(userId, id, "admin");
    for (const ns of [OWN, OTHER]) {
      await backend.sql(
        "insert into trn_voucher (company_id, guid, date, voucher_type, amount) " +
          "select $1, $2 || '-' || lpad(g::text, 8, '0'), date '2024-05-01', 'Sales', 100 from generate_series(1, $3::int) g",
        [id, ns, vouchers],
      );
      // The item name carries the namespace as well, so item 1 of one book and item 1 of the other
      // do not share a name within a company.
      await backend.sql(
        "insert into mst_stock_item (company_id, guid, name) " +
          "select $1, $2 || '-' || lpad(g::text, 8, '0'), $2 || ' item ' || g from generate_series(1, $3::int) g",
        [id, ns, vouchers],
      );
      // One line, numbered 1, per voucher and table. The lines deleted from a table therefore
      // equal the vouchers deleted, and a line numbered 2 can only have come from a test.
      for (const table of CHILD_TABLES) {
        await backend.sql(
          `insert into ${table} (company_id, guid, line_number) select $1, $2 || '-' || lpad(g::text, 8, '0'), 1 from generate_series(1, $3::int) g`,
          [id, ns, vouchers],
        );
      }
    }
    pair.push(id);
  }
  return pair as [number, number];
}

/** Every row of the mirror and sync-state tables a procedure here may touch, as text per table. */
async function snapshot(companyId: number): Promise<Record<string, string[]>> {
  // Each query must select a single text column, because the loop below keeps just the first value
  // of a row. Retirement is recorded as a yes or no, not as a time. In the config query concat_ws
  // leaves out nulls, so fields may move up, but the flag for a cleared prune request is always
  // the last one.
  const queries: Record<string, string> = {
    trn_voucher: "select guid from trn_voucher where company_id = $1",
    mst_stock_item:
      "select guid || ':' || (retired_at is null)::text from mst_stock_item where company_id = $1",
    voucher_tombstones: "select guid || ':' || run_token from voucher_tombstones where company_id = $1",
    walk_census: "select run_token from walk_census where company_id = $1",
    config:
      "select concat_ws(':', last_alterid_master, last_alterid_transaction, prune_run_token, prune_requested_at is null) from config where company_id = $1",
    table_sync_checkpoint:
      "select table_name || ':' || last_synced_alterid from table_sync_checkpoint where company_id = $1",
    full_walk_epoch: "select id || ':' || state from full_walk_epoch where company_id = $1",
    ...Object.fromEntries(
      CHILD_TABLES.map((t) => [t, `select guid || ':' || line_number from ${t} where company_id = $1`]),
    ),
  };
  const out: Record<string, string[]> = {};
  for (const [table, sql] of Object.entries(queries)) {
    const rows = await backend.sql<Record<string, string>>(sql, [companyId]);
    // The queries have no order by, so the rows are sorted here; otherwise two snapshots of
    // unchanged tables could differ merely in row order.
    out[table] = rows.map((row) => String(Object.values(row)[0])).sort();
  }
  return out;
}

/**
 * Arms the prune intent through the procedure as the admin, then reads the run token straight from
 * config. Procedures that take p_run_token are called with this value, so a test has to arm before
 * it calls them.
 */
async function armIntent(companyId: number): Promise<string> {
  const armed = await admin.rpc("arm_company_prune_for_full_resync", { p_company_id: companyId });
  expect(armed.error).toBeNull();
  const [row] = await backend.sql<{ token: string }>(
    "select prune_run_token as token from config where company_id = $1",
    [companyId],
  );
  return row!.token;
}

/**
 * Answers a count, not a boolean, so expecting 1 also rules out a duplicated row. The table and
 * column names are pasted into the SQL, since a query parameter cannot stand for an identifier;
 * pass only literal names.
 */
async function exists(table: string, companyId: number, key: string, column = "guid"): Promise<number> {
  const [row] = await backend.sql<{ n: number }>(
    `select count(*)::int as n from ${table} where company_id = $1 and ${column} = $2`,
    [companyId, key],
  );
  return row!.n;
}

describe("the voucher entry tables", () => {
  it("the client's list is the list delete_absent_vouchers deletes from, in its order", async () => {
    // prosrc is the procedure's body as PostgreSQL keeps it, so the comparison is with the code
    // that is installed, not with a copy of the list.
    const [row] = await backend.sql<{ source: string }>(
      "select prosrc as source from pg_proc p join pg_namespace n on n.oid = p.pronamespace " +
        "where n.nspname = 'public' and p.proname = 'delete_absent_vouchers'",
    );
    // Finds the bracketed list of the foreach loop over v_table; the next pattern picks the quoted
    // names out of it. Rewriting that loop in another form, such as a list held in a variable,
    // makes this match null and fails the test even if the tables are the same.
    const loop = /foreach\s+v_table\s+in\s+array\s+array\[([^\]]*)\]/i.exec(row!.source);
    expect(loop, "the procedure walks a literal list of entry tables").not.toBeNull();
    const serverList = [...loop![1]!.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]);
    expect(serverList).toEqual([...CHILD_TABLES]);
  });
});

describe("deleting procedures keep to their company and namespace", () => {
  it("replace_mirror_lines replaces only the named parents' lines of its own company", async () => {
    const [own, other] = await companyPair(3);
    const before = await snapshot(other);
    const key = guid(OWN, 1);
    const replaced = await admin.rpc("replace_mirror_lines", {
      p_table: "trn_accounting",
      p_company_id: own,
      p_keys: [key],
      p_rows: [{ company_id: own, guid: key, line_number: 2, ledger: "Cash" }],
    });
    expect(replaced.error).toBeNull();
    const lines = await backend.sql<{ line_number: number }>(
      "select line_number::int from trn_accounting where company_id = $1 and guid = $2",
      [own, key],
    );
    expect(lines).toEqual([{ line_number: 2 }]);
    expect(await exists("trn_accounting", own, guid(OTHER, 1))).toBe(1);
    expect(await exists("trn_accounting", own, guid(OWN, 2))).toBe(1);
    expect(await snapshot(other)).toEqual(before);
  });

  it("delete_absent_vouchers deletes the named vouchers of its company and namespace, with every entry line", async () => {
    const [own, other] = await companyPair(10);
    const before = await snapshot(other);
    await armIntent(own);
    // Three GUIDs are named but one belongs to the other namespace, so two vouchers go, and with
    // one line each, two lines from every entry table. Two of ten is also within the cap tested at
    // the end of the file.
    const deleted = await admin.rpc("delete_absent_vouchers", {
      p_company_id: own,
      p_namespace_root: OWN,
      p_guids: [guid(OWN, 1), guid(OWN, 2), guid(OTHER, 1)],
    });
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual({
      deleted_parent: 2,
      deleted_children: Object.fromEntries(CHILD_TABLES.map((t) => [t, 2])),
    });
    for (const table of ["trn_voucher", ...CHILD_TABLES]) {
      // The table name is compared along with the count so that a failure says which table was
      // wrong.
      expect([table, await exists(table, own, guid(OWN, 1))]).toEqual([table, 0]);
      expect([table, await exists(table, own, guid(OTHER, 1))]).toEqual([table, 1]);
    }
    expect(await snapshot(other)).toEqual(before);
  });

  it("apply_walk_absent_master_retirements retires within its company and namespace, un-retires within its company", async () => {
    const [own, other] = await companyPair(10);
    // There is no company filter on purpose of the check: item 8 becomes retired in both
    // companies, before the snapshot. Un-retiring it for one company must then leave it retired in
    // the other.
    await backend.sql("update mst_stock_item set retired_at = now() where guid = $1", [guid(OWN, 8)]);
    const before = await snapshot(other);
    const token = await armIntent(own);
    const answer = await admin.rpc("apply_walk_absent_master_retirements", {
      p_company_id: own,
      p_run_token: token,
      p_table: "mst_stock_item",
      p_absent_guids: [guid(OWN, 1), guid(OTHER, 1)],
      p_namespace_root: OWN,
      p_present_retired_guids: [guid(OWN, 8)],
    });
    expect(answer.error).toBeNull();
    // Of the two absent GUIDs, item 1 of the own namespace is retired and item 1 of the other is
    // counted as skipped. Item 8, reported as present, comes back.
    expect(answer.data).toMatchObject({
      retired: 1,
      unretired: 1,
      skipped_other_namespace: 1,
      aborted: false,
    });
    // Selects the items that are retired now: item 1 alone, since item 8 has been brought back.
    const live = await backend.sql<{ guid: string }>(
      "select guid from mst_stock_item where company_id = $1 and retired_at is not null",
      [own],
    );
    expect(live.map((r) => r.guid)).toEqual([guid(OWN, 1)]);
    expect(await snapshot(other)).toEqual(before);
  });

  it("apply_walk_absent_tombstones stamps and clears only its own company's tombstones", async () => {
    const [own, other] = await companyPair(10);
    const token = await armIntent(own);
    // The other company's tombstone of a GUID whose voucher both mirrors hold.
    await backend.sql(
      "insert into voucher_tombstones (company_id, guid, run_token) values ($1, $2, 'elsewhere')",
      [other, guid(OWN, 5)],
    );
    // Own tombstones: a voucher of the own mirror seen again, one of another namespace still gone,
    // and one whose GUID only the other company's mirror holds.
    await backend.sql("delete from trn_voucher where company_id = $1 and guid = any($2)", [
      own,
      [guid(OTHER, 7), guid(OWN, 9)],
    ]);
    // Only voucher 3 is still in the own mirror, so only its tombstone may be cleared. Voucher 9
    // was deleted here but lives on in the other company; a lookup that forgot the company would
    // find it there and clear its tombstone too.
    for (const g of [guid(OWN, 3), guid(OTHER, 7), guid(OWN, 9)])
      await backend.sql(
        "insert into voucher_tombstones (company_id, guid, run_token) values ($1, $2, 'earlier')",
        [own, g],
      );
    const before = await snapshot(other);
    // The census is filed under the same run token before the tombstones are applied. Its count is
    // 18: the 20 seeded vouchers less the two deleted above.
    const census = await admin.rpc("receive_walk_census", {
      p_company_id: own,
      p_run_token: token,
      p_walk_complete: true,
      p_table_counts: { trn_voucher: 18 },
    });
    expect(census.error).toBeNull();
    const answer = await admin.rpc("apply_walk_absent_tombstones", {
      p_company_id: own,
      p_run_token: token,
      p_absent_guids: [guid(OWN, 10)],
    });
    // Stamped is voucher 10, named as absent; cleared is voucher 3. That leaves three tombstones:
    // 10, 9 and number 7 of the other namespace.
    expect(answer.data).toMatchObject({ stamped: 1, cleared: 1, aborted: false });
    const left = await backend.sql<{ guid: string }>(
      "select guid from voucher_tombstones where company_id = $1 order by guid",
      [own],
    );
    expect(left.map((r) => r.guid)).toEqual([guid(OWN, 10), guid(OWN, 9), guid(OTHER, 7)].sort());
    expect(await snapshot(other)).toEqual(before);
  });

  it("a run token of one company files no census and stamps nothing for the other", async () => {
    const [own, other] = await companyPair(1);
    // Both companies are armed, so the own company does have a run token of its own. The refusals
    // below are thus about a token that does not match, not about a missing one.
    const otherToken = await armIntent(other);
    await armIntent(own);
    const before = await snapshot(other);
    const census = await admin.rpc("receive_walk_census", {
      p_company_id: own,
      p_run_token: otherToken,
      p_walk_complete: true,
      p_table_counts: { trn_voucher: 1 },
    });
    // The two procedures refuse differently: the census call returns an error, while the tombstone
    // call succeeds and says aborted with a reason in its data. A caller that checks only the
    // error would miss the second.
    expect(census.error?.message).toContain("does not match");
    const tombstones = await admin.rpc("apply_walk_absent_tombstones", {
      p_company_id: own,
      p_run_token: otherToken,
      p_absent_guids: [guid(OWN, 1)],
    });
    expect(tombstones.data).toMatchObject({ aborted: true, reason: "run_token_mismatch" });
    expect(await snapshot(own)).toMatchObject({ walk_census: [], voucher_tombstones: [] });
    expect(await snapshot(other)).toEqual(before);
  });

  it.each([
    ["begin_company_full_resync", {}],
    ["begin_company_full_repull", { repull: true }],
    ["clear_company_prune_intent", { clear: true }],
  ])("%s resets only its own company's sync state", async (procedure, how) => {
    const [own, other] = await companyPair(1);
    for (const id of [own, other]) {
      // Gives both companies the same known state to lose. The insert has to cope with a config
      // row that already exists, hence the on conflict branch that sets the same values.
      await backend.sql(
        "insert into config (company_id, last_alterid_master, last_alterid_transaction) values ($1, 10, 20) " +
          "on conflict (company_id) do update set last_alterid_master = 10, last_alterid_transaction = 20",
        [id],
      );
      await backend.sql(
        "insert into table_sync_checkpoint (company_id, table_name, table_type, last_synced_alterid) values ($1, 'mst_ledger', 'master', 10)",
        [id],
      );
      await backend.sql(
        "insert into sync_auto_heal_policy (company_id, scheduled_repull_enabled) values ($1, true)",
        [id],
      );
      await backend.sql("insert into full_walk_epoch (company_id, origin) values ($1, 'first_sync')", [id]);
    }
    // Both intents are armed before the snapshot, so the other company's token and request are
    // part of what must stay unchanged.
    await armIntent(other);
    const ownToken = await armIntent(own);
    const before = await snapshot(other);
    // Only clearing the intent takes a token; the two procedures that begin a resync or repull
    // take the company alone.
    const params = "clear" in how ? { p_company_id: own, p_token: ownToken } : { p_company_id: own };
    const answer = await admin.rpc(procedure, params);
    expect(answer.error).toBeNull();
    const after = await snapshot(own);
    // The last field of the config text is whether the prune request is null, so an ending of t
    // means the intent was cleared. For the other two procedures the sign of a reset is that the
    // checkpoint seeded above is gone.
    if ("clear" in how) expect(after.config![0]).toMatch(/:t(rue)?$/);
    else expect(after.table_sync_checkpoint).toEqual([]);
    expect(await snapshot(other)).toEqual(before);
  });
});

describe("the backend's caps count the company's own rows of the namespace", () => {
  // Ten vouchers and ten stock items of the namespace in the own company; the other company and
  // the other namespace hold ten more each, which must not widen the budget.
  it.each([
    [3, true],
    [4, true],
    [5, false],
  ])("%d of 10 absent: allowed %s", async (absent, allowed) => {
    // The second company is still created with the same GUIDs, although it is not looked at,
    // because its rows are what a wrongly counted base would include.
    const [own] = await companyPair(10);
    const token = await armIntent(own);
    const guids = Array.from({ length: absent }, (_, i) => guid(OWN, i + 1));
    const deleted = await admin.rpc("delete_absent_vouchers", {
      p_company_id: own,
      p_namespace_root: OWN,
      p_guids: guids,
    });
    // Four of ten passes and five of ten is refused. Measured against all 20 vouchers of the
    // company, five would be a quarter, a smaller share than the 40% that passes, so the refusal
    // shows that only the namespace's ten are counted.
    expect(deleted.error?.code ?? null).toBe(allowed ? null : "VP001");
    const retired = await admin.rpc("apply_walk_absent_master_retirements", {
      p_company_id: own,
      p_run_token: token,
      p_table: "mst_stock_item",
      p_absent_guids: guids,
      p_namespace_root: OWN,
    });
    // Here the cap is reported as aborted in the data with nothing retired, where the voucher
    // procedure raises the error code VP001.
    expect(retired.data).toMatchObject({ aborted: !allowed, retired: allowed ? absent : 0 });
    const [left] = await backend.sql<{ vouchers: number; items: number }>(
      "select (select count(*)::int from trn_voucher where company_id = $1) as vouchers, " +
        "(select count(*)::int from mst_stock_item where company_id = $1 and retired_at is null) as items",
      [own],
    );
    // A refused call is all or nothing. With 3 absent, 17 of the 20 vouchers and 17 live items
    // remain; with 5 absent, all 20 of both remain, not 16.
    expect(left).toEqual({ vouchers: allowed ? 20 - absent : 20, items: allowed ? 20 - absent : 20 });
  });
});
