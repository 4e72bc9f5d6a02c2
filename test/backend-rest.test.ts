// supabase-js against the backend stand-in: every REST operation the mirror upload and the sync
// state use, PostgREST's error codes, and row-level security between companies.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * Nothing is cleaned up between the tests of this file. They stay apart through guid prefixes such
 * as up-, md-, bulk-, rd-, emb- and hd-, so a new test needs a prefix of its own. The client is an
 * admin of companyId and has no membership in otherCompanyId.
 */
let backend: TestBackend;
let client: SupabaseClient;
let accessToken: string;
let companyId: number;
let otherCompanyId: number;

/**
 * The extra fields are spread last and so win over the defaults. companyId is read at call time,
 * which is why tables of cases wrap this call in a function.
 */
const voucher = (guid: string, extra: Record<string, unknown> = {}) => ({
  company_id: companyId,
  guid,
  date: "2024-04-01",
  voucher_type: "Sales",
  voucher_number: guid.toUpperCase(),
  amount: 100,
  ...extra,
});

beforeAll(async () => {
  // These functions exist only for the tests and cover one return shape each: a null, a set of
  // plain values, a table of several rows, a table of one row, an OUT parameter, and an error
  // whose code the caller picks. Bodies that contain quoted strings use dollar quoting.
  backend = await startBackend({
    extraSql: [
      "create function public.test_nothing() returns jsonb language sql as 'select null::jsonb'",
      "create function public.test_numbers(p_upto int) returns setof int language sql as 'select generate_series(1, p_upto)'",
      "create function public.test_units(p_prefix text) returns table (unit text) language sql as " +
        "$$ select p_prefix || u from unnest(array['Nos', 'Box']) u $$",
      "create function public.test_unit_pair() returns table (unit text, places int) language sql as " +
        "$$ select 'Nos', 2 $$",
      "create function public.test_next(p_n int, out next_n int) language sql as 'select p_n + 1'",
      "create function public.test_raise(p_code text) returns void language plpgsql as $$ begin " +
        "raise exception using errcode = p_code, message = 'Payment Required', detail = 'Quota exceeded'; end $$",
    ],
  });
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Alpha" }));
  // Beta is created without adding the signed-in user, which the row-level security tests depend
  // on.
  otherCompanyId = await backend.createCompany({ name: "Beta" });
  ({ client, accessToken } = await backend.signIn(phone));
});

afterAll(async () => {
  await backend?.stop();
});

describe("writes", () => {
  it("upserts on multi-column conflict keys, merging duplicates", async () => {
    // The voucher has to be stored first, because the accounting lines refer to it through a
    // foreign key.
    expect((await client.from("trn_voucher").insert(voucher("up-1"))).error).toBeNull();
    const lines = [1, 2, 3].map((n) => ({
      company_id: companyId,
      guid: "up-1",
      ledger: `L${n}`,
      amount: n,
      line_number: n,
    }));
    const first = await client
      .from("trn_accounting")
      .upsert(lines, { onConflict: "company_id,guid,line_number" });
    expect(first.error).toBeNull();
    const again = await client
      .from("trn_accounting")
      .upsert(
        [
          { company_id: companyId, guid: "up-1", ledger: "L2", amount: 20, line_number: 2 },
          { company_id: companyId, guid: "up-1", ledger: "L4", amount: 4, line_number: 4 },
        ],
        { onConflict: "company_id,guid,line_number", defaultToNull: false },
      )
      .select("line_number, amount");
    expect(again.error).toBeNull();
    expect(again.status).toBe(201);
    const stored = await client
      .from("trn_accounting")
      .select("line_number, amount")
      .eq("guid", "up-1")
      .order("line_number");
    expect(stored.data).toEqual([
      { line_number: 1, amount: 1 },
      { line_number: 2, amount: 20 },
      { line_number: 3, amount: 3 },
      { line_number: 4, amount: 4 },
    ]);

    // The same check on another table, with a four-column key that mixes text and number and has a
    // column name starting with an underscore. The second rate replaces the first, leaving one
    // row.
    const key = { company_id: companyId, _item: "item-1", price_level: "Retail", line_number: 1 };
    const onConflict = "company_id,_item,price_level,line_number";
    expect(
      (await client.from("mst_stockitem_price_level").upsert({ ...key, rate: 10 }, { onConflict })).error,
    ).toBeNull();
    expect(
      (await client.from("mst_stockitem_price_level").upsert({ ...key, rate: 11 }, { onConflict })).error,
    ).toBeNull();
    const level = await client.from("mst_stockitem_price_level").select("rate").eq("_item", "item-1");
    expect(level.data).toEqual([{ rate: 11 }]);
  });

  it("gives absent columns their default only with missing=default", async () => {
    // is_superseded is NOT NULL DEFAULT false and only the first row carries it.
    const rows = [voucher("md-1", { is_superseded: false }), voucher("md-2")];
    // For a bulk write supabase-js names the union of all keys as columns, so md-2 is taken to
    // have is_superseded as null and violates NOT NULL. The statement fails as a whole, so md-1 is
    // not stored either and the next call starts afresh.
    const asNull = await client.from("trn_voucher").upsert(rows, { onConflict: "company_id,guid" });
    expect(asNull.error?.code).toBe("23502");
    // Turning defaultToNull off sends the missing=default preference, and md-2 then gets the
    // column's default of false.
    const asDefault = await client
      .from("trn_voucher")
      .upsert(rows, { onConflict: "company_id,guid", defaultToNull: false });
    expect(asDefault.error).toBeNull();
    const stored = await client
      .from("trn_voucher")
      .select("guid, is_superseded")
      .in("guid", ["md-1", "md-2"])
      .order("guid");
    expect(stored.data).toEqual([
      { guid: "md-1", is_superseded: false },
      { guid: "md-2", is_superseded: false },
    ]);
  });

  it("inserts a bulk batch and deletes by an in-filter, returning the deleted rows", async () => {
    // 1200 rows are more than the 1000 that a single read returns, so the test can show that the
    // cap applies to reads and not to inserts or their count. The guids run from bulk-0000 to
    // bulk-1199.
    const rows = Array.from({ length: 1200 }, (_, i) => voucher(`bulk-${String(i).padStart(4, "0")}`));
    const inserted = await client.from("trn_voucher").insert(rows, { count: "exact" });
    expect(inserted.error).toBeNull();
    expect(inserted.count).toBe(1200);

    // The asterisk is PostgREST's spelling of the percent wildcard. The read is cut at 1000 rows
    // without an error, and as it has no order only its length can be checked.
    const capped = await client.from("trn_voucher").select("guid").like("guid", "bulk-*");
    expect(capped.data).toHaveLength(1000);

    // A delete of every stored line of the given vouchers.
    const lines = ["bulk-0000", "bulk-0001", "bulk-0002"].flatMap((guid) =>
      [1, 2].map((n) => ({ company_id: companyId, guid, ledger: "Cash", amount: n, line_number: n })),
    );
    expect((await client.from("trn_accounting").insert(lines)).error).toBeNull();
    // A value in the list that matches no row is simply ignored. bulk-0002 is left out of the list
    // on purpose, so its two lines must still be there afterwards.
    const deleted = await client
      .from("trn_accounting")
      .delete()
      .eq("company_id", companyId)
      .in("guid", ["bulk-0000", "bulk-0001", "missing"])
      .select("guid, line_number");
    expect(deleted.error).toBeNull();
    // The database gives no promise about the order of deleted rows, so they are sorted before
    // comparing.
    expect(deleted.data!.map((r) => `${r.guid}/${r.line_number}`).sort()).toEqual([
      "bulk-0000/1",
      "bulk-0000/2",
      "bulk-0001/1",
      "bulk-0001/2",
    ]);
    const left = await client.from("trn_accounting").select("guid").like("guid", "bulk-*");
    expect(left.data).toEqual([{ guid: "bulk-0002" }, { guid: "bulk-0002" }]);

    const updated = await client
      .from("trn_voucher")
      .update({ narration: "edited" })
      .eq("guid", "bulk-0002")
      .select("guid, narration");
    expect(updated.data).toEqual([{ guid: "bulk-0002", narration: "edited" }]);
  });

  it("deletes by an in-filter over names holding quotes, commas and parentheses", async () => {
    // Tally names such as a 1/2" pipe reach in-filters unquoted.
    const items = ['Pipe 1/2"', "Nut, M8", "Bolt (M8)", "Washer", 'Cap "A"'];
    const rows = items.map((item) => ({
      company_id: companyId,
      _item: item,
      price_level: "Retail",
      line_number: 1,
      rate: 1,
    }));
    expect((await client.from("mst_stockitem_price_level").insert(rows)).error).toBeNull();
    // The three names to delete hold a double quote, a comma and parentheses. Washer and Cap "A"
    // stay behind, to show that a misread list does not take in its neighbours.
    const gone = items.filter((i) => i !== "Washer" && !i.startsWith("Cap"));
    // supabase-js puts quotes around values with commas or parentheses but sends Pipe 1/2" as it
    // is. One list therefore mixes quoted and bare values, and a quote inside a bare value has to
    // count as ordinary text.
    const deleted = await client
      .from("mst_stockitem_price_level")
      .delete()
      .eq("company_id", companyId)
      .in("_item", gone)
      .select("_item");
    expect(deleted.error).toBeNull();
    expect(deleted.data!.map((r) => r._item).sort()).toEqual([...gone].sort());
    const left = await client
      .from("mst_stockitem_price_level")
      .select("_item")
      .in("_item", items)
      .order("_item");
    expect(left.data).toEqual([{ _item: 'Cap "A"' }, { _item: "Washer" }]);
  });

  it("answers an empty bulk insert without touching the table", async () => {
    const r = await client.from("trn_voucher").insert([]).select();
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
  });
});

describe("reads", () => {
  // These 25 rows are also used by the header tests and by the unique-violation case further down,
  // so those blocks fail when run without this one. Amounts run from 0 to 24, even ones are Sales
  // and odd ones Receipt, and multiples of 5 have a null narration. The expected lists below
  // follow from this pattern.
  beforeAll(async () => {
    const rows = Array.from({ length: 25 }, (_, i) =>
      voucher(`rd-${String(i).padStart(2, "0")}`, {
        amount: i,
        voucher_type: i % 2 === 0 ? "Sales" : "Receipt",
        narration: i % 5 === 0 ? null : `Note ${i}`,
      }),
    );
    const r = await client.from("trn_voucher").insert(rows);
    expect(r.error).toBeNull();
  });

  it("pages by range with an exact count", async () => {
    // Both ends of range are inclusive, so 10 to 19 gives ten rows, while the count covers all 25
    // matches.
    const page = await client
      .from("trn_voucher")
      .select("guid", { count: "exact" })
      .like("guid", "rd-*")
      .order("guid")
      .range(10, 19);
    expect(page.error).toBeNull();
    expect(page.count).toBe(25);
    expect(page.data!.map((r) => r.guid)).toEqual(Array.from({ length: 10 }, (_, i) => `rd-${10 + i}`));
    // A range that reaches past the end is cut short: 20 to 29 yields the five rows from rd-20 to
    // rd-24.
    const last = await client
      .from("trn_voucher")
      .select("guid", { count: "exact" })
      .like("guid", "rd-*")
      .order("guid")
      .range(20, 29);
    expect(last.data).toHaveLength(5);
    const head = await client
      .from("trn_voucher")
      .select("*", { count: "exact", head: true })
      .like("guid", "rd-*");
    expect(head).toMatchObject({ error: null, data: null, count: 25 });
    // Starting beyond the 25 counted rows is an error, unlike merely ending beyond them.
    const beyond = await client
      .from("trn_voucher")
      .select("guid", { count: "exact" })
      .like("guid", "rd-*")
      .range(40, 49);
    expect(beyond.error?.code).toBe("PGRST103");
    const negative = await client.from("trn_voucher").select("guid").like("guid", "rd-*").limit(-1);
    expect(negative).toMatchObject({ status: 416, error: { code: "PGRST103" } });
  });

  // A function and not a shared query, because filters add to the builder they are called on and
  // each case needs a clean one. Ordering by amount allows the lists to be compared by position.
  const readAmounts = () => client.from("trn_voucher").select("amount").like("guid", "rd-*").order("amount");
  type Filter = (q: ReturnType<typeof readAmounts>) => ReturnType<typeof readAmounts>;
  // "Note 1*" finds 1 and 11 to 19 but neither 10 nor 15, whose narration is null. "note 2_" needs
  // exactly one more character, so Note 2 itself is out. In the or case 23 is above 22 but is a
  // Receipt, which leaves 24. In the last case 0 gets in through amount.lt.2 despite its null
  // narration, and the lt filter outside the or still applies to both branches.
  it.each<[string, Filter, number[]]>([
    ["eq", (q) => q.eq("amount", 3), [3]],
    ["neq", (q) => q.neq("voucher_type", "Sales").lt("amount", 5), [1, 3]],
    ["gt/gte/lt/lte", (q) => q.gt("amount", 20).lte("amount", 23), [21, 22, 23]],
    ["gte/lt", (q) => q.gte("amount", 23).lt("amount", 25), [23, 24]],
    ["in", (q) => q.in("guid", ["rd-01", "rd-02", "nope"]), [1, 2]],
    ["is null", (q) => q.is("narration", null), [0, 5, 10, 15, 20]],
    ["not is null", (q) => q.not("narration", "is", null).lt("amount", 4), [1, 2, 3]],
    ["like", (q) => q.like("narration", "Note 1*"), [1, 11, 12, 13, 14, 16, 17, 18, 19]],
    ["ilike", (q) => q.ilike("narration", "note 2_"), [21, 22, 23, 24]],
    ["not in", (q) => q.not("voucher_type", "in", "(Sales)").gt("amount", 20), [21, 23]],
    ["or", (q) => q.or("amount.eq.1,and(amount.gt.22,voucher_type.eq.Sales)"), [1, 24]],
    ["or with not", (q) => q.or("amount.lt.2,narration.not.is.null").lt("amount", 4), [0, 1, 2, 3]],
  ])("filters: %s", async (_name, filter, amounts) => {
    const r = await filter(readAmounts());
    expect(r.error).toBeNull();
    expect((r.data as { amount: number }[]).map((x) => x.amount)).toEqual(amounts);
  });

  it("answers maybeSingle and single by the number of rows", async () => {
    // maybeSingle accepts no row and gives null, but still fails on two. single fails on no row as
    // well, and then with HTTP 406.
    const none = await client.from("trn_voucher").select("guid").eq("guid", "absent").maybeSingle();
    expect(none).toMatchObject({ error: null, data: null });
    const one = await client.from("trn_voucher").select("guid").eq("guid", "rd-03").maybeSingle();
    expect(one.data).toEqual({ guid: "rd-03" });
    const two = await client.from("trn_voucher").select("guid").in("guid", ["rd-03", "rd-04"]).maybeSingle();
    expect(two.error?.code).toBe("PGRST116");
    const single = await client.from("trn_voucher").select("guid").eq("guid", "absent").single();
    expect(single.error?.code).toBe("PGRST116");
    expect(single.status).toBe(406);
  });

  it("embeds related rows, counts and filters on JSON paths", async () => {
    await client.from("trn_voucher").insert(voucher("emb-1"));
    await client.from("trn_accounting").insert(
      [1, 2, 3].map((n) => ({
        company_id: companyId,
        guid: "emb-1",
        ledger: `L${n}`,
        amount: n,
        line_number: n,
      })),
    );
    // From voucher to lines is a to-many relation, so even the single count arrives inside an
    // array.
    const counted = await client
      .from("trn_voucher")
      .select("guid, trn_accounting(count)")
      .eq("guid", "emb-1")
      .single();
    expect(counted.data).toEqual({ guid: "emb-1", trn_accounting: [{ count: 3 }] });
    const lines = await client
      .from("trn_voucher")
      .select("guid, lines:trn_accounting(ledger, line_number)")
      .eq("guid", "emb-1")
      .gt("lines.line_number", 1)
      .order("line_number", { referencedTable: "lines", ascending: false })
      .single();
    expect(lines.data).toEqual({
      guid: "emb-1",
      lines: [
        { ledger: "L3", line_number: 3 },
        { ledger: "L2", line_number: 2 },
      ],
    });

    // In this direction the relation is to-one, so companies is an object and not an array. The
    // query names no company, so the single row also shows that no other membership is visible.
    const memberships = await client
      .from("user_companies")
      .select("company_id, companies(id, name, is_demo)")
      .eq("status", "active");
    expect(memberships.data).toEqual([
      { company_id: companyId, companies: { id: companyId, name: "Alpha", is_demo: false } },
    ]);

    // The two alerts differ only in details.table, so picking the right one depends on the JSON
    // path filter.
    await client.from("sync_alerts").insert([
      {
        company_id: companyId,
        kind: "prune_safety_abort",
        severity: "critical",
        details: { table: "trn_voucher" },
      },
      {
        company_id: companyId,
        kind: "prune_safety_abort",
        severity: "critical",
        details: { table: "mst_stock_item" },
      },
    ]);
    // A selected JSON path without an alias is named after its last key, hence the field called
    // table in the result.
    const alert = await client
      .from("sync_alerts")
      .select("id, details->>table")
      .eq("details->>table", "mst_stock_item")
      .is("resolved_at", null)
      .limit(1)
      .maybeSingle();
    expect(alert.data).toMatchObject({ table: "mst_stock_item" });
  });
});

describe("ranges and response headers", () => {
  type Init = { method?: string; headers?: Record<string, string>; body?: () => unknown };
  /** One request on the wire, for the headers supabase-js does not show. */
  async function rest(path: string, init: Init) {
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method: init.method ?? "GET",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${accessToken}`,
        "content-type": "application/json",
        ...init.headers,
      },
      // A body is built at request time: the company's id is known only then.
      ...(init.body !== undefined ? { body: JSON.stringify(init.body()) } : {}),
    });
    const text = await res.text();
    return {
      status: res.status,
      headers: res.headers,
      body: text === "" ? undefined : (JSON.parse(text) as unknown),
    };
  }

  // Selects the rows stored by the reads block. The fixed order makes each window of rows
  // predictable.
  const rd = "trn_voucher?select=guid&guid=like.rd-*&order=guid";
  // Both bounds are inclusive, like those of a Range header, so guids(2, 4) gives three rows.
  const guids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ guid: `rd-${String(from + i).padStart(2, "0")}` }));

  // Sets a known instant for the two time zone cases: midnight UTC reads as 05:30 in Asia/Kolkata,
  // and stays at +00:00 when the zone is unknown.
  beforeAll(async () => {
    await backend.sql(
      "update public.companies set last_master_resync_at = '2024-01-01T00:00:00Z' where id = $1",
      [companyId],
    );
  });

  // The rows returned are the overlap of the Range header with limit and offset: limit 2 within
  // 0-5 gives 0-1, and offset 3 within 0-5 gives 3-5. Without a count the total is an asterisk and
  // the status 200, while a counted partial read gives 206. An offset equal to the 25 rows is
  // still an empty 206, but 30 is a 416. An expected header of null means that it must be absent.
  it.each<
    [string, string, Init, { status: number; headers?: Record<string, string | null>; body?: unknown }]
  >([
    [
      "a Range header with an exact count",
      rd,
      { headers: { range: "0-4", prefer: "count=exact" } },
      {
        status: 206,
        headers: { "content-range": "0-4/25", "preference-applied": "count=exact" },
        body: guids(0, 4),
      },
    ],
    [
      "a Range header inside a larger limit",
      `${rd}&limit=10`,
      { headers: { range: "2-4" } },
      { status: 200, headers: { "content-range": "2-4/*" }, body: guids(2, 4) },
    ],
    [
      "a limit inside a larger Range header",
      `${rd}&limit=2`,
      { headers: { range: "0-5" } },
      { status: 200, headers: { "content-range": "0-1/*" }, body: guids(0, 1) },
    ],
    [
      "an offset inside a Range header",
      `${rd}&offset=3`,
      { headers: { range: "0-5" } },
      { status: 200, headers: { "content-range": "3-5/*" }, body: guids(3, 5) },
    ],
    [
      "a negative limit",
      `${rd}&limit=-1`,
      {},
      { status: 416, body: { code: "PGRST103", details: "Limit should be greater than or equal to zero." } },
    ],
    [
      "a Range header whose end is before its start",
      rd,
      { headers: { range: "5-2" } },
      { status: 416, body: { code: "PGRST103" } },
    ],
    [
      "an offset past the counted rows",
      `${rd}&offset=30`,
      { headers: { prefer: "count=exact" } },
      {
        status: 416,
        headers: { "content-range": "*/25" },
        body: { code: "PGRST103", details: "An offset of 30 was requested, but there are only 25 rows." },
      },
    ],
    [
      "an offset at the counted rows",
      `${rd}&offset=25`,
      { headers: { prefer: "count=exact" } },
      { status: 206, headers: { "content-range": "*/25" }, body: [] },
    ],
    [
      "a singular read",
      "trn_voucher?select=guid&guid=eq.rd-01",
      { headers: { accept: "application/vnd.pgrst.object+json" } },
      {
        status: 200,
        headers: {
          "content-type": "application/vnd.pgrst.object+json; charset=utf-8",
          "preference-applied": null,
        },
        body: { guid: "rd-01" },
      },
    ],
    [
      "a read in a time zone",
      `companies?select=last_master_resync_at&id=eq.${0}`,
      { headers: { prefer: "timezone=Asia/Kolkata" } },
      {
        status: 200,
        headers: { "preference-applied": "timezone=Asia/Kolkata" },
        body: [{ last_master_resync_at: "2024-01-01T05:30:00+05:30" }],
      },
    ],
    [
      "a read in an unknown time zone",
      `companies?select=last_master_resync_at&id=eq.${0}`,
      { headers: { prefer: "timezone=Mars/Olympus" } },
      {
        status: 200,
        headers: { "preference-applied": null },
        body: [{ last_master_resync_at: "2024-01-01T00:00:00+00:00" }],
      },
    ],
    [
      "a minimal insert",
      "trn_voucher",
      { method: "POST", body: () => voucher("hd-1") },
      { status: 201, headers: { "content-range": "*/*", "preference-applied": null }, body: undefined },
    ],
    [
      "an upsert with every preference applied and one unknown",
      "trn_voucher?on_conflict=company_id,guid&select=guid",
      {
        method: "POST",
        headers: {
          prefer:
            "return=representation, resolution=merge-duplicates, count=exact, missing=default, tx=whatever, return=minimal",
        },
        // hd-1 was stored by the minimal insert just before, so this merges one row and adds
        // another, and the count is 2. The cases must keep that order. Of the two return
        // preferences the first one wins, the unknown tx value is left out of the answer, and the
        // applied ones come back in a fixed order, not in the order sent.
        body: () => [voucher("hd-1"), voucher("hd-2")],
      },
      {
        status: 201,
        headers: {
          "content-range": "*/2",
          "preference-applied":
            "resolution=merge-duplicates, missing=default, return=representation, count=exact",
        },
        body: [{ guid: "hd-1" }, { guid: "hd-2" }],
      },
    ],
    [
      "a counted update",
      "trn_voucher?guid=eq.hd-1",
      { method: "PATCH", headers: { prefer: "count=exact" }, body: () => ({ narration: "patched" }) },
      { status: 204, headers: { "content-range": "0-0/1", "preference-applied": "count=exact" } },
    ],
    [
      "a minimal delete",
      "mst_stockitem_price_level?_item=eq.none",
      { method: "DELETE" },
      { status: 204, headers: { "content-range": "*/*" } },
    ],
  ])("%s", async (_name, path, init, expected) => {
    // The paths were built during collection, before the company existed, so they carry id 0 and
    // receive the real one here. Paths without that text pass through unchanged.
    const r = await rest(path.replace("id=eq.0", `id=eq.${companyId}`), init);
    expect(r.status).toBe(expected.status);
    for (const [name, value] of Object.entries(expected.headers ?? {}))
      expect(r.headers.get(name)).toBe(value);
    // Errors are matched on the listed fields only, successes in full. Testing for the key and not
    // its value lets body: undefined demand an empty response, while cases that leave the key out
    // do not check the body.
    if (expected.status >= 400) expect(r.body).toMatchObject(expected.body as object);
    else if ("body" in expected) expect(r.body).toEqual(expected.body);
  });
});

describe("custom statuses raised by the database", () => {
  // A code of PT plus three digits sets the HTTP status, and the message becomes the status text.
  // PTABC has no number to use and ends as 500, while P0001, the ordinary raise, gives 400. In all
  // four cases the code itself still reaches the client in the error body.
  it.each<[string, number, string | undefined]>([
    ["PT402", 402, "Payment Required"],
    ["PT418", 418, "Payment Required"],
    ["PTABC", 500, undefined],
    ["P0001", 400, undefined],
  ])("ERRCODE %s answers HTTP %i", async (code, status, statusText) => {
    const r = await client.rpc("test_raise", { p_code: code });
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message: "Payment Required", details: "Quota exceeded" });
    if (statusText) expect(r.statusText).toBe(statusText);
  });
});

describe("remote procedures", () => {
  // A set of plain values comes back as a flat array, and a table function gives an array of
  // objects even for a single row. An OUT parameter without a set gives one bare object. Company 0
  // shows that the admin check answers false rather than failing.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["current_member_is_company_admin", { p_company_id: 0 }, false],
    ["test_nothing", {}, null],
    ["test_numbers", { p_upto: 3 }, [1, 2, 3]],
    ["test_units", { p_prefix: "k" }, [{ unit: "kNos" }, { unit: "kBox" }]],
    ["test_unit_pair", {}, [{ unit: "Nos", places: 2 }]],
    ["test_next", { p_n: 5 }, { next_n: 6 }],
  ])("%s answers its value", async (fn, args, expected) => {
    const r = await client.rpc(fn, args);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });

  // Kept out of the table above because it needs the real companyId, which is not known when that
  // table is built.
  it("answers an object and a boolean", async () => {
    const admin = await client.rpc("current_member_is_company_admin", { p_company_id: companyId });
    expect(admin.data).toBe(true);
    // already_open is false only as long as no earlier test in this file has opened an epoch for
    // the company, because nothing here clears them.
    const epoch = await client.rpc("begin_first_sync_walk_epoch", { p_company_id: companyId });
    expect(epoch.data).toMatchObject({ already_open: false, origin: "first_sync" });
    expect(typeof (epoch.data as { epoch_id: unknown }).epoch_id).toBe("string");
  });
});

describe("errors in PostgREST's shape", () => {
  // Each call is wrapped in a function so that nothing runs during collection and voucher sees the
  // real companyId. The same mistake has two codes depending on its place: an unknown column in a
  // select or filter gives the database's 42703, while one in a body gives PostgREST's own
  // PGRST204. The unique violation needs rd-01 from the reads block.
  it.each<
    [
      string,
      () => PromiseLike<{ error: { code: string; message: string } | null; status: number }>,
      string,
      number,
      RegExp?,
    ]
  >([
    [
      "foreign key violation names the constraint",
      () =>
        client.from("trn_accounting").insert({ company_id: companyId, guid: "no-voucher", line_number: 1 }),
      "23503",
      409,
      /trn_accounting_voucher_fk/,
    ],
    [
      "unique violation",
      () => client.from("trn_voucher").insert(voucher("rd-01")),
      "23505",
      409,
      /trn_voucher_pkey/,
    ],
    ["unknown column in select", () => client.from("trn_voucher").select("nope"), "42703", 400],
    [
      "unknown column in a filter",
      () => client.from("trn_voucher").select("guid").eq("nope", 1),
      "42703",
      400,
    ],
    [
      "unknown column in a body",
      () => client.from("trn_voucher").insert({ ...voucher("x-1"), nope: 1 }),
      "PGRST204",
      400,
      /'nope' column of 'trn_voucher'/,
    ],
    ["unknown table", () => client.from("nope").select(), "PGRST205", 404],
    ["unknown function", () => client.rpc("nope", { p_company_id: 1 }), "PGRST202", 404],
    [
      "unknown argument",
      () => client.rpc("current_member_is_company_admin", { p_other: 1 }),
      "PGRST202",
      404,
    ],
    ["bad value", () => client.from("trn_voucher").select("guid").eq("amount", "abc"), "22P02", 400],
    ["no relationship", () => client.from("trn_voucher").select("guid, companies_x(id)"), "PGRST200", 400],
  ])("%s", async (_name, call, code, status, message) => {
    const r = await call();
    expect(r.error?.code).toBe(code);
    expect(r.status).toBe(status);
    if (message) expect(r.error?.message).toMatch(message);
  });
});

describe("row-level security", () => {
  beforeAll(async () => {
    // The service client is needed here because the signed-in user may not insert for Beta, as the
    // test below shows. company_id comes after the spread so that it replaces Alpha's id.
    const service = backend.serviceClient();
    const r = await service.from("trn_voucher").insert({ ...voucher("beta-1"), company_id: otherCompanyId });
    expect(r.error).toBeNull();
  });

  it("shows a member nothing of another company and refuses writes there", async () => {
    // Reading another company's rows is not an error: the policy filters them out and the result
    // is just empty.
    const read = await client.from("trn_voucher").select("guid").eq("company_id", otherCompanyId);
    expect(read).toMatchObject({ error: null, data: [] });
    const company = await client.from("companies").select("id").eq("id", otherCompanyId);
    expect(company.data).toEqual([]);
    // An insert has no existing row to hide, so here the policy refuses the new one with an error.
    const insert = await client
      .from("trn_voucher")
      .insert({ ...voucher("beta-2"), company_id: otherCompanyId });
    expect(insert.error?.code).toBe("42501");
    expect(insert.status).toBe(403);
    // The filter names only the guid, so it is the policy that keeps beta-1 out of reach. Update
    // and delete then match no rows and succeed with an empty result, which a caller must not
    // mistake for a change.
    const update = await client.from("trn_voucher").update({ narration: "x" }).eq("guid", "beta-1").select();
    expect(update.data).toEqual([]);
    const del = await client.from("trn_voucher").delete().eq("guid", "beta-1").select();
    expect(del.data).toEqual([]);
    // The caller is an admin, but of Alpha, so the role has to be checked for the company named in
    // the call.
    const rpc = await client.rpc("begin_company_full_resync", { p_company_id: otherCompanyId });
    expect(rpc.error?.code).toBe("42501");
    // An empty answer alone would not prove that nothing happened, so the table is read directly.
    // The null narration rules out the update, and the single row rules out both the delete and
    // the insert of beta-2.
    const stillThere = await backend.sql("select guid, narration from trn_voucher where company_id = $1", [
      otherCompanyId,
    ]);
    expect(stillThere).toEqual([{ guid: "beta-1", narration: null }]);
  });

  it("shows an admin its own company's jobs only and refuses every direct write to the job table", async () => {
    // Both jobs are queued through the backend helper, because the client itself cannot insert
    // into this table.
    const ours = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
    });
    const theirs = await backend.enqueueJob({
      company_id: otherCompanyId,
      job_type: "CREATE_SALES_INVOICE",
      source_table: "kestrova_sales_invoices",
    });
    const read = await client.from("tally_jobs").select("id").in("id", [ours.id, theirs.id]);
    expect(read).toMatchObject({ error: null, data: [{ id: Number(ours.id) }] });
    // supabase-js sends a query only when it is awaited, so the four writes run one after another
    // in the loop. Unlike the voucher writes above, they fail with 42501 even on the admin's own
    // job, so a refusal here never looks like an empty success.
    for (const write of [
      client
        .from("tally_jobs")
        .update({ result: { forged: true } })
        .eq("id", ours.id),
      client.from("tally_jobs").update({ status: "COMPLETED" }).eq("id", theirs.id),
      client.from("tally_jobs").delete().eq("id", ours.id),
      client
        .from("tally_jobs")
        .insert({ company_id: companyId, job_type: "CREATE_LEDGER", source_table: "kestrova_ledgers" }),
    ]) {
      const r = await write;
      expect(r.error?.code).toBe("42501");
      expect(r.status).toBe(403);
    }
    // The two expected rows are identical, so the query needs no order.
    const rows = await backend.sql("select status, result from tally_jobs where id in ($1, $2)", [
      ours.id,
      theirs.id,
    ]);
    expect(rows).toEqual([
      { status: "PENDING", result: null },
      { status: "PENDING", result: null },
    ]);
  });

  it("gives the anonymous key nothing", async () => {
    const anon = backend.anonClient();
    // The two tables turn the anonymous caller away differently. companies can be queried but
    // shows no rows, while trn_voucher refuses the query itself. That 42501 becomes 401 and not
    // 403, because no user is signed in.
    const read = await anon.from("companies").select("id");
    expect(read.data).toEqual([]);
    const mirror = await anon.from("trn_voucher").select("guid");
    expect(mirror.error?.code).toBe("42501");
    expect(mirror.status).toBe(401);
  });
});
