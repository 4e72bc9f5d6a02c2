// The soak's own checks, each shown to fail on a fault planted in a mirror that otherwise equals
// Tally; the reference against a small book checked by hand; and one seed replayed twice giving
// the same steps, the same fired faults and the same request ordinals.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultRegistry } from "../../emulators/backend/faults.js";
import { FaultController } from "../../emulators/tally/faults.js";
import { Company, TallyBook, TallyEmulator } from "../../emulators/tally/index.js";
import { startBackend } from "../support/backend.js";
import type { TestBackend } from "../support/backend.js";
import { marksAboveTally, removedWhileHeld, runSeed } from "./harness.js";
import { compareWithReference, mirrorRows, rowKeysOf } from "./reference-check.js";
import { keyOf, referenceColumns, referenceOf, referenceTables } from "./reference.js";
import type { RefRow } from "./reference.js";
import { PROOF_STEP_KINDS, scenarioOf } from "./scenario.js";

const TABLES = referenceTables();

/**
 * Shared by the tests of the first group: the setup below fills these once, and each test there
 * must leave the mirror as it found it, since the next one starts from the same rows.
 */
let backend: TestBackend;
let tally: TallyEmulator;
let book: Company;
let companyId: number;
let keys: Map<string, string[]>;

/** Writes the reference rows of every table into the company's mirror: a mirror equal to Tally. */
async function fillMirror(reference: Map<string, RefRow[]>): Promise<void> {
  for (const table of TABLES) {
    const columns = referenceColumns(table);
    for (const row of reference.get(table.name) ?? []) {
      // A column the reference row lacks is written as null. The company id comes last in the
      // spread, so it wins over a value of the same name from the reference.
      const record = {
        ...Object.fromEntries(columns.map((c) => [c, row[c] ?? null])),
        company_id: companyId,
      };
      // Insert and select use this same list, so values and columns pair up by name. The quotes
      // keep each name exactly as the reference spells it.
      const list = Object.keys(record)
        .map((c) => `"${c}"`)
        .join(", ");
      // jsonb_populate_record casts each JSON value to the type of the table's own column, so no
      // types are spelled out here. Columns outside the list keep their database defaults instead
      // of becoming null.
      await backend.sql(
        `insert into public.${table.name} (${list}) select ${list} from jsonb_populate_record(null::public.${table.name}, $1::jsonb)`,
        [JSON.stringify(record)],
      );
    }
  }
}

/**
 * Takes a snapshot of the row keys the mirror holds per table, split by whether retired_at is set.
 * A deleted row is in neither set and a retired one moves from live to retired, which is how two
 * snapshots tell a removal from a mere change of values.
 */
async function mirrorKeys(): Promise<Map<string, { live: Set<string>; retired: Set<string> }>> {
  const out = new Map<string, { live: Set<string>; retired: Set<string> }>();
  for (const t of TABLES) {
    const entry = { live: new Set<string>(), retired: new Set<string>() };
    for (const row of await mirrorRows(backend, t.name, companyId))
      (row.retired_at ? entry.retired : entry.live).add(keyOf(row, keys.get(t.name)!));
    out.set(t.name, entry);
  }
  return out;
}

// The order matters: the company must exist before rows can be written under its id, and the book
// must be generated before the reference can be derived from it. Port 0 lets the system pick a
// free port, so parallel test files don't collide.
beforeAll(async () => {
  backend = await startBackend();
  tally = await TallyEmulator.start({
    port: 0,
    demo: { companies: [{ carriedForward: 0 }], vouchers: 20, seed: 7 },
  });
  book = tally.book.companies[0]!;
  ({ companyId } = await backend.createUserWithCompany("919000041001", "admin", { name: "Check Co" }));
  keys = await rowKeysOf(backend);
  await fillMirror(referenceOf(tally.book, book));
}, 120_000);

// The optional calls cover a setup that threw before one of the two was started; its own error
// then stays the one reported.
afterAll(async () => {
  await tally?.stop();
  await backend?.stop();
});

describe("the soak's checks", () => {
  // The control case for the planted faults below: with no failures on the untouched mirror, a
  // failure there can only come from the plant. The two key checks cover composite keys, where a
  // guid or an item alone would merge several lines into one.
  it("find a mirror equal to the reference equal, with row keys from the catalogue", async () => {
    expect(keys.get("trn_accounting")).toEqual(["guid", "line_number"]);
    expect(keys.get("mst_stockitem_price_level")).toEqual(["_item", "price_level", "line_number"]);
    const compared = await compareWithReference(backend, companyId, tally.book, book, { label: "clean" });
    expect(compared.failures).toEqual([]);
  });

  // Each SQL text takes the company id as $1 and touches a single row. The narration case picks a
  // voucher whose narration isn't empty, because cutting a character from an empty one would
  // change nothing; the line case goes by ctid, which names one physical row even where lines
  // share a guid.
  const planted: [string, string, string, RegExp][] = [
    [
      "a narration one character short",
      "update trn_voucher set narration = left(narration, length(narration) - 1) where company_id = $1 and guid = (select min(guid) from trn_voucher where company_id = $1 and narration <> '')",
      "undo: narration",
      /trn_voucher: 1 differs/,
    ],
    [
      "a line row dropped",
      "delete from trn_accounting where company_id = $1 and ctid = (select min(ctid) from trn_accounting where company_id = $1)",
      "undo: line",
      /trn_accounting: 1 missing/,
    ],
    [
      "a row retired while Tally holds it",
      "update mst_ledger set retired_at = now() where company_id = $1 and guid = (select min(guid) from mst_ledger where company_id = $1)",
      "undo: retired",
      /mst_ledger: 1 retired/,
    ],
  ];

  it.each(planted)("fail on %s", async (_name, plant, _undo, expected) => {
    const before = await mirrorKeys();
    // The plant is never committed: the rollback in the finally block restores the mirror even
    // when an expectation throws, so the cases don't build on each other. The comparison sees the
    // plant only when it reads in the same database session as this transaction.
    await backend.sql("begin");
    try {
      await backend.sql(plant, [companyId]);
      const compared = await compareWithReference(backend, companyId, tally.book, book, { label: "planted" });
      expect(compared.failures.join("\n")).toMatch(expected);
      // One planted fault must give one failure: a second entry would mean that the comparison
      // also reports tables or rows the plant didn't touch.
      expect(compared.failures).toHaveLength(1);
      // The per-run removal check sees the dropped and the retired row too.
      const held = new Map(
        [...referenceOf(tally.book, book)].map(([t, rows]) => [
          t,
          new Set(rows.map((r) => keyOf(r, keys.get(t)!))),
        ]),
      );
      const removed = removedWhileHeld("run 1", before, held, await mirrorKeys());
      // The expected pattern's own text selects the branch. "1 missing" and "1 retired" mean that
      // a key left the live set while Tally still holds it, so one removal is reported; "1
      // differs" leaves the key live, so none is.
      if (/missing|retired/.test(expected.source)) expect(removed).toHaveLength(1);
      else expect(removed).toEqual([]);
    } finally {
      await backend.sql("rollback");
    }
  });

  it("fail on a watermark above Tally's maximum", async () => {
    // Only the transaction mark is raised, by one. The master mark equals Tally's maximum, so the
    // single expected message also shows that a mark level with the maximum is accepted.
    await backend.sql(
      "insert into config (company_id, last_alterid_master, last_alterid_transaction) values ($1, $2, $3)",
      [companyId, book.altMstId, book.altVchId + 1],
    );
    expect(await marksAboveTally(backend, companyId, book, "run 1")).toEqual([
      `run 1: transaction watermark ${book.altVchId + 1} above Tally's ${book.altVchId}`,
    ]);
    // This row was written outside a transaction, so it is deleted by hand.
    await backend.sql("delete from config where company_id = $1", [companyId]);
  });
});

describe("the reference", () => {
  it("gives exactly the rows of a small book checked by hand", () => {
    const tiny = new TallyBook();
    const c = tiny.addCompany(
      new Company({ name: "Tiny Co", guid: "0f0f0f0f-0000-4000-8000-000000000041", booksFrom: 20240401 }),
    );
    // The order of creation is part of the expectation, since the guids below count the objects:
    // the group is 1, Cash 2, Sales 3, the voucher type 4, the unit 5, the godown 6, Bolt 7, and
    // the vouchers 8 to 11. Inserting an object here shifts the numbers after it.
    c.create("Group", { Name: "Cash-in-Hand" });
    c.create("Ledger", { Name: "Cash", Parent: "Cash-in-Hand" });
    c.create("Ledger", { Name: "Sales", Parent: "Sales Accounts" });
    c.create("VoucherType", { Name: "Receipt", Parent: "Receipt" });
    c.create("Unit", { Name: "Nos", IsSimpleUnit: true });
    c.create("Godown", { Name: "Main Location" });
    c.create("StockItem", { Name: "Bolt", BaseUnits: "Nos" });
    // Signs are as Tally takes them, the debit negative: lines(100) gives Cash -100 and Sales 100,
    // which balance. The reference turns them round for the accounting rows, to 100 and -100.
    const lines = (amount: number) => [
      { LedgerName: "Cash", Amount: -amount },
      { LedgerName: "Sales", Amount: amount },
    ];
    c.create("Voucher", {
      Date: "20240510",
      VoucherTypeName: "Receipt",
      Narration: "two lines",
      AllLedgerEntries: lines(100),
    });
    const cancelled = c.create("Voucher", {
      Date: "20240511",
      VoucherTypeName: "Receipt",
      Narration: "cancel me",
      AllLedgerEntries: lines(5),
    });
    // Cancelling keeps the voucher's row, guid and narration but brings its amount from -5 to 0.
    // It uses up no number, so the next voucher is 10.
    c.cancel(Number(cancelled.f.masterid));
    c.create("Voucher", {
      Date: "20240512",
      VoucherTypeName: "Receipt",
      Narration: "with batch",
      AllLedgerEntries: [{ LedgerName: "Cash", Amount: -30 }],
      AllInventoryEntries: [
        {
          StockItemName: "Bolt",
          ActualQty: "3 Nos",
          BilledQty: "3 Nos",
          Rate: "10/Nos",
          Amount: 30,
          BatchAllocations: [
            {
              BatchName: "B1",
              GodownName: "Main Location",
              ActualQty: "3 Nos",
              BilledQty: "3 Nos",
              Amount: 30,
            },
          ],
        },
      ],
    });
    // Dated far ahead of the others to show that a post-dated voucher is still part of the
    // reference.
    c.create("Voucher", {
      Date: "20281231",
      VoucherTypeName: "Receipt",
      Narration: "post-dated",
      AllLedgerEntries: lines(7),
    });
    const ref = referenceOf(tiny, c);
    // A guid is the company's guid followed by the object's number as eight hex digits, so g(10)
    // ends in 0000000a.
    const g = (n: number) => `0f0f0f0f-0000-4000-8000-000000000041-${n.toString(16).padStart(8, "0")}`;
    const pick = (table: string, columns: string[]) =>
      ref.get(table)!.map((r) => Object.fromEntries(columns.map((col) => [col, r[col]])));
    // The voucher amount keeps the sign of its Cash entry as entered, unlike the accounting rows:
    // -100 here against 100 there.
    expect(pick("trn_voucher", ["guid", "date", "narration", "amount", "is_cancelled"])).toEqual([
      { guid: g(8), date: "2024-05-10", narration: "two lines", amount: -100, is_cancelled: 0 },
      { guid: g(9), date: "2024-05-11", narration: "cancel me", amount: 0, is_cancelled: 1 },
      { guid: g(10), date: "2024-05-12", narration: "with batch", amount: -30, is_cancelled: 0 },
      { guid: g(11), date: "2028-12-31", narration: "post-dated", amount: -7, is_cancelled: 0 },
    ]);
    // Debits positive, credits negative; a cancelled voucher has no lines.
    expect(
      pick("trn_accounting", ["guid", "ledger", "_ledger", "amount", "is_deemed_positive", "line_number"]),
    ).toEqual([
      { guid: g(8), ledger: "Cash", _ledger: g(2), amount: 100, is_deemed_positive: 1, line_number: 1 },
      { guid: g(8), ledger: "Sales", _ledger: g(3), amount: -100, is_deemed_positive: 0, line_number: 2 },
      { guid: g(10), ledger: "Cash", _ledger: g(2), amount: 30, is_deemed_positive: 1, line_number: 1 },
      { guid: g(11), ledger: "Cash", _ledger: g(2), amount: 7, is_deemed_positive: 1, line_number: 1 },
      { guid: g(11), ledger: "Sales", _ledger: g(3), amount: -7, is_deemed_positive: 0, line_number: 2 },
    ]);
    // Outwards quantities negative.
    expect(
      pick("trn_batch", ["guid", "item", "name", "godown", "_godown", "quantity", "amount", "line_number"]),
    ).toEqual([
      {
        guid: g(10),
        item: "Bolt",
        name: "B1",
        godown: "Main Location",
        _godown: g(6),
        quantity: -3,
        amount: -30,
        line_number: 1,
      },
    ]);
    // A table without rows still has an entry, an empty list, so a caller can tell it from a table
    // that was not asked for.
    expect(ref.get("trn_optional_voucher")).toEqual([]);
  });

  // A master is read over the period its export is asked with: from books-from, so vouchers dated
  // before it (one before books-from, one before 1990) fold into the opening; from 1 April 1900
  // when books-from is not a usable date, so the opening is the master's own.
  it.each([
    ["a usable books-from date", 20240401, 1140],
    ["books-from past any plausible year", 22010401, 1000],
  ])("folds vouchers before the master period into the openings, with %s", (_name, booksFrom, opening) => {
    const early = new TallyBook();
    const c = early.addCompany(
      new Company({ name: "Early Co", guid: "0f0f0f0f-0000-4000-8000-000000000042", booksFrom }),
    );
    c.create("Group", { Name: "Cash-in-Hand" });
    c.create("Ledger", { Name: "Cash", Parent: "Cash-in-Hand", OpeningBalance: -1000 });
    c.create("Ledger", { Name: "Capital", Parent: "Capital Account", OpeningBalance: 1000 });
    c.create("VoucherType", { Name: "Contra", Parent: "Contra" });
    // The vouchers are deliberately out of date order. Two lie before April 2024 and one after it,
    // so the two cases differ only in which of them count towards the opening.
    for (const [date, amount] of [
      ["20240301", 100],
      ["19891215", 40],
      ["20240601", 7],
    ] as const) {
      c.create("Voucher", {
        Date: date,
        VoucherTypeName: "Contra",
        AllLedgerEntries: [
          { LedgerName: "Cash", Amount: -amount },
          { LedgerName: "Capital", Amount: amount },
        ],
      });
    }
    const ledgers = referenceOf(
      early,
      c,
      referenceTables().filter((t) => t.name === "mst_ledger"),
    );
    // For Cash, books-from in 2024 gives an opening of 1000 + 100 + 40 = 1140 and a closing of
    // 1140 + 7 = 1147. With the unusable date the opening stays 1000 and all three vouchers fall
    // in the period: 1000 + 147 is again 1147. The closing must not depend on where the period
    // starts.
    expect(ledgers.get("mst_ledger")!.map((r) => [r.name, r.opening_balance, r.closing_balance])).toEqual([
      ["Capital", -opening, -1147],
      ["Cash", opening, 1147],
    ]);
  });
});

describe("the fault logs", () => {
  it("give each fired fault its request ordinal since the log was reset", () => {
    const tally = new FaultController();
    tally.decide("before the reset");
    tally.resetLog();
    // After the reset the Ledger request is 1 and matches nothing, the first Voucher is 2 and is
    // let through by skip, the second is 3 and is dropped, and the fourth request passes because
    // times is used up. The ordinal counts all requests since the reset, not just matching ones.
    const drop = tally.add({ kind: "drop", match: "Voucher", skip: 1, times: 1 });
    for (const text of ["<ID>Ledger</ID>", "<ID>Voucher</ID>", "<ID>Voucher</ID>", "<ID>Voucher</ID>"])
      tally.decide(text);
    expect(tally.fired).toEqual([{ id: drop, kind: "drop", ordinal: 3 }]);

    const backend = new FaultRegistry();
    const lost = backend.add({
      target: { kind: "rpc", name: "replace_mirror_lines" },
      action: { type: "drop_answer" },
    });
    // This request matches no fault but still takes ordinal 1, so the lost answer is logged at 2.
    // The routes list keeps both, whether or not a fault fired.
    backend.match({ kind: "rest", name: "trn_voucher", method: "POST" });
    backend.match({ kind: "rpc", name: "replace_mirror_lines", method: "POST" });
    expect(backend.fired).toEqual([
      { id: lost, ordinal: 2, route: "rpc replace_mirror_lines POST", action: "drop_answer" },
    ]);
    expect(backend.routes).toEqual(["rest trn_voucher POST", "rpc replace_mirror_lines POST"]);
  });
});

describe("one seed", () => {
  it("gives the same steps, fired faults and request ordinals twice", async () => {
    expect(scenarioOf(41, 40)).toEqual(scenarioOf(41, 40));
    // Seed 2's first seven steps: two runs with a Tally fault armed at the second, then two kills
    // the third run arms one of; the steps only, without the seed's final clean runs.
    const replays = [];
    // Each replay gets a backend of its own, so rows, faults and ordinals left by the first can't
    // influence the second.
    for (let i = 0; i < 2; i++) {
      const own = await startBackend();
      try {
        replays.push(await runSeed(2, 7, own, { stepsOnly: true }));
      } finally {
        await own.stop();
      }
    }
    const [a, b] = replays;
    // Guards the comparisons below: two empty logs would be equal without proving that faults fire
    // at the same requests.
    expect(a!.firedLog.length).toBeGreaterThanOrEqual(2);
    expect(b!.steps).toEqual(a!.steps);
    expect(b!.firedLog).toEqual(a!.firedLog);
    expect(b!.failures).toEqual(a!.failures);
  }, 300_000);
});

describe("the read proofs' draws", () => {
  it("leave the steps drawn before them as they were, and come in every class", () => {
    const kinds = new Map<string, number>();
    for (let seed = 1; seed <= 200; seed++) {
      const drawn = scenarioOf(seed, 40);
      // Taking the proof steps out must give exactly the scenario drawn without them. If a proof
      // draw shifted the other draws, a known seed would no longer replay the steps it is kept
      // for.
      expect(drawn.filter((s) => !PROOF_STEP_KINDS.has(s.kind))).toEqual(
        scenarioOf(seed, 40, { proofs: false }),
      );
      for (const s of drawn)
        if (PROOF_STEP_KINDS.has(s.kind)) kinds.set(s.kind, (kinds.get(s.kind) ?? 0) + 1);
    }
    // Checked before the spread, because a kind that was never drawn has no entry in the map and
    // the minimum below would miss it.
    expect([...kinds.keys()].sort()).toEqual([...PROOF_STEP_KINDS].sort());
    const least = Math.min(...kinds.values());
    // The rarest kind must come more than half as often as the commonest: with 60 of the
    // commonest, 31 pass and 30 fail.
    expect(least).toBeGreaterThan(Math.max(...kinds.values()) / 2);
  });
});
