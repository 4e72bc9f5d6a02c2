// `npm start`'s own stack, as a newcomer meets it: the launcher starts the Tally emulator, the
// backend stand-in (migrated, so the minimum write version is there) and the program on its web
// shell. In Chromium the demo user signs in with the code the launcher prints; the cloud app raises
// a journal and a sales invoice through the stand-in's control API; one queue cycle posts both into
// Tally once, read back from the emulator's book leg by leg, with their rows stamped and their jobs
// COMPLETED; the next read cycle mirrors them.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { PROGRAM_ROOT } from "../main/core/program-paths.js";
import { elementChildren } from "../main/tally/xml-tree.js";
import type { TestBackend } from "./support/backend.js";
import { CHROMIUM, launchChromium, type Browser } from "./support/chromium.js";
import { child, childText, children, parseFragment } from "./support/import-xml.js";
import { markMastersFresh, seedRecentAnchors, setCheckpoints, setWatermarks } from "./support/sync-run.js";
import { createTallyPost } from "./support/tally-post.js";
import { DEMO_PARTY } from "./support/writer-kinds.js";

/**
 * Where no Chromium is found the whole suite is skipped instead of failing, so a green run on such
 * a machine proves nothing about this path.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;
const DEMO_PHONE = "+919999900001";

/**
 * Calls are addressed by group and method name, as in `api.tally.getSyncStatus()`. Results are
 * `unknown`, so each caller casts or matches what it gets.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * Exists only in the browser page. The declaration lets the callbacks handed to `page.evaluate`
 * type-check; they run in the page, so Node-side values must reach them as arguments.
 */
declare const testSupabase: {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
};

describeInChromium("npm start's stack from a cloud job to Tally's book", () => {
  let dataDir: string;
  let launcher: ChildProcess;
  // Everything the launcher prints on stdout and stderr, in order of arrival. It only grows, so a
  // length noted earlier stays a valid starting point for searching what came later.
  let output = "";
  let browser: Browser;
  let page: Page;
  let backendUrl: string;
  let controlSecret: string;
  let tallyPort: number;
  let companyId: number;
  // The Tally company that matches the cloud company by GUID. Its two counters seed the read
  // state, and the first four digits of `booksFrom` give the year for the test vouchers.
  let book: { name: string; guid: string; booksFrom: number; altMstId: number; altVchId: number };

  // Returns the first capture group of the first match at or after `from`, or undefined, so a
  // pattern needs a group. Passing `from` keeps an older line from matching.
  const found = (pattern: RegExp, from = 0) => pattern.exec(output.slice(from))?.[1];

  /** The stand-in's control API, as the cloud app's tests and the README's curl call it. */
  const control = async (route: string, body?: unknown) => {
    // Leaving out the body makes the call a GET; any body makes it a POST.
    const res = await fetch(`${backendUrl}/__control${route}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "x-control-secret": controlSecret, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    // Comparing the three values together puts the route and the error text into the failure
    // message, which a bare status check would lose.
    expect([route, res.status, answer.error]).toEqual([route, 200, undefined]);
    return answer;
  };
  // The row type is only a cast: nothing checks that the columns in the query match it.
  const sql = async <T = Record<string, unknown>>(query: string, params: unknown[] = []) =>
    (await control("/sql", { query, params })).rows as T[];
  // Hands back the stored rows with their ids. Callers pick them by position, so they count on the
  // rows coming back in the order sent.
  const appRows = async (table: string, rows: Record<string, unknown>[]) =>
    (await control("/app-rows", { table, rows })).rows as Array<Record<string, unknown>>;
  // The arrow function runs inside the page, so names and arguments travel as one serialisable
  // tuple rather than through the closure.
  const call = (group: string, method: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, m, rest]) =>
        (window as unknown as { api: Api }).api[g as string]![m as string]!(...(rest as unknown[])),
      [group, method, args] as const,
    );

  /** One run of a task, once the program is idle, as the development menu asks for it. */
  const runTask = async (taskName: string) => {
    // A request can be answered with a skip instead of a run, so it is repeated, up to three
    // times, until a run finishes without one.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await expect
        .poll(async () => (await call("tally", "getSyncStatus")) as { isRunning: boolean }, {
          timeout: 60_000,
        })
        .toMatchObject({ isRunning: false });
      // Noted before the request, so that the finish line of an earlier run cannot be taken for
      // this one.
      const from = output.length;
      // The null answer only shows that the request was accepted. How the run ended is read from
      // the log below.
      expect(await call("scheduler", "testTask", taskName)).toBeNull();
      await vi.waitFor(() => expect(output.slice(from)).toMatch(/ task_(finished|skipped)[ )]/), {
        timeout: 120_000,
        interval: 100,
      });
      if (!/ task_skipped[ )]/.test(output.slice(from))) return;
    }
    expect.fail(`${taskName} was skipped three times`);
  };

  /** The book's vouchers with this narration, each with its ledger and inventory legs, asked of Tally. */
  const vouchersInTally = async (narration: string, date: string) => {
    // Asks for one day only, with `date` as both ends of the period. The narration goes into the
    // formula unchanged, so callers must keep quotes and markup characters out of it.
    const xml = [
      `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST>`,
      `<TYPE>Collection</TYPE><ID>LandedVouchers</ID></HEADER><BODY><DESC><STATICVARIABLES>`,
      `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><SVCURRENTCOMPANY>${book.name.replace(/&/g, "&amp;")}</SVCURRENTCOMPANY>`,
      `<SVFROMDATE>${date}</SVFROMDATE><SVTODATE>${date}</SVTODATE></STATICVARIABLES>`,
      `<TDL><TDLMESSAGE><COLLECTION NAME="LandedVouchers" ISMODIFY="No"><TYPE>Voucher</TYPE>`,
      `<FETCH>GUID, VoucherTypeName, Narration, AllLedgerEntries.*, AllInventoryEntries.*</FETCH>`,
      `<FILTER>LandedByNarration</FILTER></COLLECTION>`,
      `<SYSTEM TYPE="Formulae" NAME="LandedByNarration">$Narration = "${narration}"</SYSTEM>`,
      `</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`,
    ].join("");
    const answer = await createTallyPost({ host: "127.0.0.1", port: tallyPort })(xml);
    const root = parseFragment(answer);
    // The parsed root may be the envelope itself or an element around it; both are accepted.
    const envelope = root.name === "ENVELOPE" ? root : child(root, "ENVELOPE")!;
    const collection = child(child(child(envelope, "BODY")!, "DATA")!, "COLLECTION")!;
    // Legs are sorted by name, so expectations don't depend on the order Tally lists them.
    // Repeated legs are kept, so a leg posted twice would show, and no matching voucher gives an
    // empty array.
    return elementChildren(collection).map((voucher) => ({
      guid: childText(voucher, "GUID"),
      type: childText(voucher, "VOUCHERTYPENAME"),
      ledgers: children(voucher, "ALLLEDGERENTRIES.LIST")
        .map((leg) => [childText(leg, "LEDGERNAME"), Number(childText(leg, "AMOUNT"))])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      items: children(voucher, "ALLINVENTORYENTRIES.LIST")
        .map((leg) => [childText(leg, "STOCKITEMNAME"), Number(childText(leg, "AMOUNT"))])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    }));
  };

  /** A journal as the cloud app raises it: the entry, its two lines (Rent and Cash), its job. */
  const raiseJournal = async (narration: string, date: string, appId: string) => {
    // The entry goes in first because its lines and its job both refer to its id.
    const [entry] = await appRows("kestrova_party_journal_entries", [
      {
        company_id: companyId,
        voucher_date: date,
        voucher_number: appId.toUpperCase(),
        narration,
        ferrolune_voucher_id: appId,
      },
    ]);
    // The amounts cancel out (1500 - 1500 = 0), as a journal's must. Here the debit is positive;
    // Tally's book shows the opposite signs.
    await appRows(
      "kestrova_party_journal_entry_lines",
      [
        { ledger_name: "Rent", amount: 1500 },
        { ledger_name: "Cash", amount: -1500 },
      ].map((line, n) => ({
        company_id: companyId,
        journal_entry_id: entry!.id,
        line_number: n + 1,
        ...line,
      })),
    );
    // Queued last, when the entry and its lines are already stored, so no queue cycle can meet the
    // job with its source half written. It carries the same app id as the entry.
    const { job } = (await control("/jobs", {
      company_id: companyId,
      job_type: "CREATE_JOURNAL_ENTRY",
      source_table: "kestrova_party_journal_entries",
      source_id: entry!.id,
      ferrolune_voucher_id: appId,
    })) as { job: { id: number } };
    return { id: Number(entry!.id), job };
  };

  beforeAll(async () => {
    // A fresh directory for each run, so no state is left over from another; `afterAll` removes
    // it.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-start-e2e-"));
    // The program's own ticks come at 00:00 UTC only: the test runs each cycle itself.
    fs.mkdirSync(path.join(dataDir, "user-data"), { recursive: true });
    // Written before the launcher is spawned, so the settings are in place when the program
    // starts.
    fs.writeFileSync(
      path.join(dataDir, "user-data", "config.json"),
      JSON.stringify({ app: { queue_schedule_preset: "1d", read_sync_schedule_preset: "1d" } }),
    );
    // `detached` makes npm the leader of its own process group, which lets `afterAll` signal npm
    // and its children together. `ENV_FILE` points at a path in the fresh directory that this test
    // never creates.
    launcher = spawn("npm", ["start", "--silent"], {
      cwd: PROGRAM_ROOT,
      env: {
        ...process.env,
        START_DATA_DIR: dataDir,
        WEB_SHELL_BROWSER: "none",
        ENV_FILE: path.join(dataDir, "none.env"),
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    launcher.stdout!.on("data", (chunk) => (output += chunk));
    launcher.stderr!.on("data", (chunk) => (output += chunk));
    // The values below are read straight after this without waiting, so this relies on the window
    // line coming after the other addresses and the sign-in line.
    await vi.waitFor(() => expect(found(/Velmora window: +(\S+)/)).toBeDefined(), {
      timeout: 120_000,
      interval: 100,
    });
    tallyPort = Number(found(/Tally emulator: +http:\/\/127\.0\.0\.1:(\d+)/));
    backendUrl = found(/Backend stand-in: +(\S+)/)!;
    controlSecret = found(/x-control-secret: (ctl_[A-Za-z0-9_-]+)\)/)!;
    companyId = Number(found(/demo sign-in: phone \+919999900001, admin of ".*" \(company (\d+)\)/));
    const tallyControl = found(/control API: +(http:\/\/127\.0\.0\.1:\d+) \(JSON/)!;
    const state = (await (await fetch(`${tallyControl}/state`)).json()) as { companies: (typeof book)[] };
    // The GUID is what links the two sides: the cloud company's `tally_guid` selects the book from
    // the emulator's list.
    const [guid] = (
      await sql<{ tally_guid: string }>("select tally_guid from companies where id = $1", [companyId])
    ).map((r) => r.tally_guid);
    book = state.companies.find((c) => c.guid === guid)!;
    // The cloud company was read up to Tally's counters before (a first read of 1000 vouchers is
    // the read sync's own tests' business).
    const backend = { sql } as unknown as TestBackend;
    // The helpers get an object that has only `sql`, so they may use nothing else of a backend.
    // Starting from the book's present counters leaves the vouchers posted later as the new ones
    // to read.
    await setWatermarks(backend, companyId, book.altMstId, book.altVchId);
    await setCheckpoints(backend, companyId, book.altMstId, book.altVchId);
    await markMastersFresh(backend, companyId, book.altVchId);
    await seedRecentAnchors(backend, companyId);

    browser = await launchChromium();
    page = await browser.context.newPage();
    await page.goto(found(/Velmora window: +(\S+)/)!);
    // The page sets this object from its own script, so a finished navigation alone doesn't mean
    // it can be called.
    await page.waitForFunction(
      () => typeof (window as unknown as { testSupabase?: unknown }).testSupabase === "object",
    );
    // Taken before the code is requested, so only a code printed for this sign-in can match.
    const from = output.length;
    // An empty object means no error; `toEqual` also accepts an `error` that is undefined.
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), DEMO_PHONE)).toEqual({});
    await vi.waitFor(() => expect(found(/sign-in code for \+919999900001: (\d+)/, from)).toBeDefined(), {
      timeout: 20_000,
      interval: 100,
    });
    const code = found(/sign-in code for \+919999900001: (\d+)/, from)!;
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [DEMO_PHONE, code])).toEqual({});
    // `auth.users` keeps the phone without its leading plus, hence the `slice(1)`.
    const [user] = await sql<{ id: string }>("select id::text as id from auth.users where phone = $1", [
      DEMO_PHONE.slice(1),
    ]);
    // Verifying the code signs in the page; the program's own state may follow a moment later, so
    // it is polled until it names the same user.
    await vi.waitFor(
      async () =>
        expect(await call("auth", "getState")).toMatchObject({
          state: { isAuthenticated: true, userId: user!.id },
        }),
      { timeout: 30_000, interval: 200 },
    );
    // Done after sign-in and before any task is run. The id comes from the cloud and the name from
    // Tally's book.
    await call("config", "setSelectedCompany", { companyId, companyName: book.name });
    await call("config", "saveConfig");
  }, 240_000);

  afterAll(async () => {
    // Setup may have failed at any step, so each resource is released only if it was created.
    await browser?.close();
    if (launcher?.pid && launcher.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed and
      // leave the wait hanging.
      const exited = new Promise((resolve) => launcher.once("exit", resolve));
      // A negative pid signals the whole process group, not just npm. If it is still running after
      // 40 seconds it is killed, which fits within the hook's 60.
      process.kill(-launcher.pid, "SIGTERM");
      const forced = setTimeout(() => process.kill(-launcher.pid!, "SIGKILL"), 40_000);
      await exited;
      clearTimeout(forced);
    }
    // Removed only after the launcher has exited, as it may still be using the files until then.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it("posts a journal and a sales invoice once in one queue cycle, stamps them, and the next read mirrors them", async () => {
    // The date lies in the year the books begin, written both ways: a `booksFrom` of 20240401
    // gives 2024-05-10 for the cloud rows and 20240510 for Tally.
    const year = String(book.booksFrom).slice(0, 4);
    const date = `${year}-05-10`;
    const tallyDate = `${year}0510`;
    // Makes narrations and app ids unique to this run, so the lookups by narration find only these
    // vouchers.
    const stamp = Date.now();
    const journal = await raiseJournal(`newcomer journal ${stamp}`, date, `fv-newcomer-journal-${stamp}`);
    // The sales invoice: its sales and tax ledgers as the app maps them, the invoice, its lines.
    const ledgers = await appRows(
      "kestrova_ledgers",
      ["Sales - GST", "Output CGST", "Output SGST", "Output IGST"].map((name) => ({
        company_id: companyId,
        name,
      })),
    );
    // Only the three tax ledgers are mapped by key; the sales ledger, at index 0, is named by the
    // invoice's own `ledger_id`.
    for (const [key, ledger] of [
      ["output_cgst", ledgers[1]],
      ["output_sgst", ledgers[2]],
      ["output_igst", ledgers[3]],
    ] as const)
      await sql("insert into ledger_config (company_id, config_key, ledger_id) values ($1, $2, $3)", [
        companyId,
        key,
        ledger!.id,
      ]);
    const invoiceNarration = `newcomer invoice ${stamp}`;
    // The total is the taxable amount plus both taxes: 1000 + 90 + 90 = 1180.
    const [invoice] = await appRows("kestrova_sales_invoices", [
      {
        company_id: companyId,
        voucher_number: `NI-${stamp}`,
        voucher_date: date,
        ferrolune_voucher_id: `fv-newcomer-${stamp}`,
        narration: invoiceNarration,
        customer_name: DEMO_PARTY,
        ledger_id: ledgers[0]!.id,
        total_amount: 1180,
        taxable_amount: 1000,
        cgst_amount: 90,
        sgst_amount: 90,
      },
    ]);
    // The lines add up to the invoice: 2 × 250 and 4 × 125 are 500 each, 1000 together, and 9% of
    // each is 45, so each tax comes to 90.
    await appRows(
      "kestrova_sales_invoice_lines",
      [
        [1, "Product 0001", 2, 250],
        [2, "Product 0013", 4, 125],
      ].map(([line, item, qty, rate]) => ({
        company_id: companyId,
        sales_invoice_id: invoice!.id,
        line_number: line,
        item_name: item,
        quantity: qty,
        rate,
        amount: Number(qty) * Number(rate),
        taxable_amount: Number(qty) * Number(rate),
        gst_rate: 18,
        cgst_amount: (Number(qty) * Number(rate) * 9) / 100,
        sgst_amount: (Number(qty) * Number(rate) * 9) / 100,
        igst_amount: 0,
      })),
    );
    // Both jobs exist before the task is run, so a single cycle has to take them both.
    const jobs = [
      journal.job,
      (
        await control("/jobs", {
          company_id: companyId,
          job_type: "CREATE_SALES_INVOICE",
          source_table: "kestrova_sales_invoices",
          source_id: invoice!.id,
          ferrolune_voucher_id: `fv-newcomer-${stamp}`,
        })
      ).job as { id: number },
    ];

    await runTask("queue-processor");

    // One attempt each shows that neither job needed a retry. The two expected rows are identical,
    // so it doesn't matter which job comes first.
    const jobRows = await sql<{ status: string; attempts: number; blocked_reason: string | null }>(
      "select status, attempts, blocked_reason from tally_jobs where id = any($1) order by id",
      [jobs.map((j) => j.id)],
    );
    expect(jobRows).toEqual([
      { status: "COMPLETED", attempts: 1, blocked_reason: null },
      { status: "COMPLETED", attempts: 1, blocked_reason: null },
    ]);
    // A length of exactly one is the proof that the journal was not posted twice.
    const [landedJournal] = await vouchersInTally(`newcomer journal ${stamp}`, tallyDate).then((found) => {
      expect(found).toHaveLength(1);
      return found;
    });
    // Signs are reversed against the cloud lines: Rent, 1500 there, is -1500 here, because Tally's
    // export shows debits as negative.
    expect(landedJournal!.ledgers).toEqual([
      ["Cash", 1500],
      ["Rent", -1500],
    ]);
    const landedInvoice = await vouchersInTally(invoiceNarration, tallyDate);
    expect(landedInvoice).toHaveLength(1);
    expect(landedInvoice[0]!.type).toBe("Sales");
    // The sales value sits in the item legs below, not among these. Together they balance: -1180 +
    // 90 + 90 + 500 + 500 = 0.
    expect(landedInvoice[0]!.ledgers).toEqual([
      [DEMO_PARTY, -1180],
      ["Output CGST", 90],
      ["Output SGST", 90],
    ]);
    expect(landedInvoice[0]!.items).toEqual([
      ["Product 0001", 500],
      ["Product 0013", 500],
    ]);
    // Each cloud row carries the identity Tally gave its voucher.
    const stamped = await sql<{ guid: string; master: string }>(
      `select tally_voucher_guid as guid, tally_master_id::text as master from kestrova_party_journal_entries where id = $1
       union all
       select tally_voucher_guid, tally_master_id::text from kestrova_sales_invoices where id = $2`,
      [journal.id, invoice!.id],
    );
    expect(stamped.map((r) => r.guid)).toEqual([landedJournal!.guid, landedInvoice[0]!.guid]);
    // A missing id would become 0 or NaN and fail this check.
    expect(stamped.every((r) => Number(r.master) > 0)).toBe(true);

    await runTask("read-sync");
    const mirrored = await sql<{ guid: string }>(
      "select guid from trn_voucher where company_id = $1 and guid = any($2) order by narration",
      [companyId, [landedJournal!.guid, landedInvoice[0]!.guid]],
    );
    // Sorting both sides leaves order out of it, while a missing or doubled row still fails the
    // comparison.
    expect(mirrored.map((r) => r.guid).sort()).toEqual([landedJournal!.guid, landedInvoice[0]!.guid].sort());
  }, 300_000);

  it("shows a writeback this build may not send on the dashboard, leaves its job marked, and reads on schedule", async () => {
    const floor = "tally_loader_min_write_version";
    // Kept so that the `finally` block can put the same value back.
    const [row] = await sql<{ value: string }>("select value from partner_platform_config where key = $1", [
      floor,
    ]);
    // The operator raises the floor above this build, as docs/backend.md says.
    await sql("update partner_platform_config set value = $2 where key = $1", [floor, "99.0.0"]);
    // From here the floor is raised for the whole stack, so it must be restored even when an
    // expectation fails.
    try {
      const year = String(book.booksFrom).slice(0, 4);
      const journal = await raiseJournal(
        `blocked journal ${Date.now()}`,
        `${year}-05-11`,
        `fv-blocked-${Date.now()}`,
      );
      await runTask("queue-processor");
      // Looked for in the page that has been open since setup, with no reload, so the notice has
      // to appear there by itself.
      const notice = page.locator("[data-part=writeback-blocked]");
      await notice.waitFor({ timeout: 30_000 });
      // The loader's own version is left open, so the check survives a version bump; the floor
      // must be the one set above.
      expect(await notice.textContent()).toMatch(
        /^Update required: loader \S+ is below the minimum write version 99\.0\.0\. Install the latest version of Quarnel\./,
      );
      const from = output.length;
      await runTask("read-sync");
      // A blocked job must not hold up reading: the log has to name the block, must not report a
      // skip for pending writeback, and must show the workflow completing.
      expect(output.slice(from)).toMatch(/ read_sync_writeback_blocked[ )]/);
      expect(output.slice(from)).not.toMatch(/ read_sync_skipped_for_pending_writeback[ )]/);
      expect(output.slice(from)).toMatch(/ workflow_completed[ )]/);
      // Zero attempts shows that the job was held back before any try, and it stays PENDING with
      // the reason recorded instead of failing.
      expect(
        await sql("select status, attempts, blocked_reason from tally_jobs where id = $1", [journal.job.id]),
      ).toEqual([{ status: "PENDING", attempts: 0, blocked_reason: "below_floor" }]);
    } finally {
      await sql("update partner_platform_config set value = $2 where key = $1", [floor, row!.value]);
    }
  }, 300_000);
});
