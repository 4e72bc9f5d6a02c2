// The dashboard in Chromium against the real program on the web shell, the Tally emulator and the
// backend stand-in: the run-status records the program keeps (written by its own store) shown as
// chips, details and copy text; a pick of a company aligned by the program's own decision over the
// books the emulator has loaded (matched, matched with the book in the background, switch, link and
// blocked); and the company selector shown only while the user has no companies.
import path from "node:path";

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  buildRecord,
  SYNC_STATUS_FILE_NAME,
  writeCompanyRunRecord,
} from "../main/orchestration/run-status-store.js";
import { buildFailedTableDetailsStats, runStatusFailureDetail } from "../main/sync/failed-table-details.js";
import type { TableSyncResult } from "../main/sync/table-sync-result.js";
import { uniquePhone } from "./support/backend.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

const describeInChromium = CHROMIUM ? describe : describe.skip;

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

interface RootView {
  message: string;
  selectedCompanyId: number | null;
  isCompanyValid: boolean;
  pendingSelectionCompanyId: number | null;
  latestAlignmentResolution: {
    selectedCompanyId: number;
    status: string;
    reason: string | null | undefined;
  } | null;
  pendingLinkConfirmation: { companyId: number; continueWithSync: boolean } | null;
}

const LIST = "[aria-label='Company sync status']";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A table's result as the engine reports it. */
function table(name: string, patch: Partial<TableSyncResult> = {}): TableSyncResult {
  const success = patch.status === undefined || patch.status === "SUCCESS";
  return {
    tableName: name,
    status: "SUCCESS",
    success,
    recordsFetched: 0,
    recordsUploaded: 0,
    batchesProcessed: 1,
    batchesFailed: 0,
    totalRetries: 0,
    errors: [],
    durationMs: 10,
    ...patch,
  };
}

/** Two days ago at 09:07 local time (the browser runs in the same zone), as the list writes it. */
function twoDaysAgo(minutes: number): { at: Date; text: string } {
  const at = new Date();
  at.setDate(at.getDate() - 2);
  at.setHours(9, minutes, 0, 0);
  const mm = String(minutes).padStart(2, "0");
  return { at, text: `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, 09:${mm}` };
}

describeInChromium("the dashboard on the web shell", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  let phone: string;
  let userId: string;
  let front: { name: string; guid: string };
  const ids: Record<"blue" | "harbour" | "cedar" | "quay", number> = {
    blue: 0,
    harbour: 0,
    cedar: 0,
    quay: 0,
  };
  const synced = twoDaysAgo(7);
  const failed = twoDaysAgo(42);

  beforeAll(async () => {
    stack = await startWindowStack();
    browser = await launchChromium();
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(stack.windowUrl).origin,
    });
    page = await browser.context.newPage();
    // The book in front, one loaded in the background and one the user has no company for yet.
    const first = stack.tally.book.companies[0]!;
    front = { name: first.name, guid: first.guid };
    stack.tally.book.addCompany({ name: "Harbour Mills Books", guid: "guid-harbour", booksFrom: 20240401 });
    stack.tally.book.addCompany({ name: "Quay Stores", guid: "guid-quay", booksFrom: 20240401 });

    phone = uniquePhone();
    userId = await stack.backend.createUser(phone);
    ids.blue = await stack.backend.createCompany({
      name: "Blue River Traders",
      tally_guid: front.guid,
      tally_name: front.name,
    });
    ids.harbour = await stack.backend.createCompany({
      name: "Harbour Mills",
      tally_guid: "guid-harbour",
      tally_name: "Harbour Mills Books",
    });
    // Linked to a book Tally does not have loaded.
    ids.cedar = await stack.backend.createCompany({
      name: "Cedar Works",
      tally_guid: "guid-closed",
      tally_name: "Cedar Works Books",
    });
    ids.quay = await stack.backend.createCompany({ name: "Quay Stores" });
    for (const id of Object.values(ids)) await stack.backend.addMember(userId, id, "admin", "active");

    // The program's own store: one run synced, one failed in three tables.
    const statusFile = path.join(stack.userDataDir, SYNC_STATUS_FILE_NAME);
    const syncedRecord = buildRecord(
      {
        identity: { id: ids.blue, name: "Blue River Traders" },
        outcome: "synced",
        startedAtIso: new Date(synced.at.getTime() - 60_000).toISOString(),
        tableResults: [
          table("mst_ledger", { recordsFetched: 1_234_567, recordsUploaded: 1_234_567 }),
          table("trn_voucher", { recordsFetched: 40, recordsUploaded: 40 }),
        ],
      },
      synced.at,
    )!;
    const failedTables = [
      table("mst_ledger", {
        status: "FAILED",
        batchesFailed: 2,
        totalRetries: 3,
        errors: [
          { batch: 4, retryCount: 2, error: new Error("value too long for type character varying(100)") },
          { batch: 5, retryCount: 1, error: new Error("value too long for type character varying(100)") },
        ],
      }),
      table("trn_voucher", {
        status: "FAILED",
        batchesFailed: 1,
        errors: [{ batch: 1, retryCount: 0, error: new Error("connect ECONNRESET") }],
      }),
      table("mst_stock_item", { status: "FAILED", batchesFailed: 1 }),
    ];
    const failedRecord = buildRecord(
      {
        identity: { id: ids.harbour, name: "Harbour Mills" },
        outcome: "failed",
        startedAtIso: new Date(failed.at.getTime() - 60_000).toISOString(),
        tableResults: [
          table("mst_group", { recordsFetched: 12, recordsUploaded: 12 }),
          table("mst_unit", { recordsFetched: 3, recordsUploaded: 3 }),
          ...failedTables,
        ],
        failureDetail: runStatusFailureDetail(buildFailedTableDetailsStats(failedTables)),
      },
      failed.at,
    )!;
    await writeCompanyRunRecord(syncedRecord, { filePath: statusFile });
    await writeCompanyRunRecord(failedRecord, { filePath: statusFile });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const root = (p: Page = page) =>
    p.evaluate(() => (window as unknown as { testRoot?: { state: RootView } }).testRoot?.state ?? null);
  const row = (name: string): Locator =>
    page.locator(`${LIST} li`, { has: page.locator("[data-part=name]", { hasText: name }) });
  const actionStatus = () => page.locator("[data-part=action-status]").innerText();
  const signIn = async () => {
    await expect
      .poll(() => page.evaluate(() => document.querySelector("h1")?.textContent), { timeout: 20_000 })
      .toBe("Welcome to Velmora");
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
  };
  /** The program has looked at Tally since the change: its open company is the one given. */
  const programSeesInFront = (name: string) =>
    expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              window as unknown as {
                api: { tally: { getOpenCompany(): Promise<{ data?: { name: string } }> } };
              }
            ).api.tally.getOpenCompany(),
          ),
        { timeout: 20_000 },
      )
      .toMatchObject({ data: { name } });
  /** Picks a row and waits for the alignment answer of that pick. */
  const pick = async (name: string, id: number) => {
    await row(name)
      .getByRole("button", { name: `Select ${name}`, exact: true })
      .click();
    // The pick is over once it is no longer pending and the last answer is of this company's check.
    await expect
      .poll(
        async () => {
          const state = await root();
          return (
            state?.pendingSelectionCompanyId === null && state.latestAlignmentResolution?.selectedCompanyId
          );
        },
        { timeout: 20_000 },
      )
      .toBe(id);
    return (await root())!;
  };

  it("shows each company's last run as the program recorded it: chips, details and the copy text", async () => {
    await page.addInitScript(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    await page.goto(stack.windowUrl);
    await signIn();
    await expect
      .poll(() => page.locator(`${LIST} li [data-part=name]`).allTextContents(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["Blue River Traders", "Harbour Mills", "Cedar Works", "Quay Stores"]));
    // With companies the selector is not shown.
    expect(await page.getByRole("region", { name: "Company selection" }).count()).toBe(0);

    await expect
      .poll(() => row("Blue River Traders").locator("[data-part=chip]").textContent())
      .toBe("Synced");
    expect(await row("Blue River Traders").locator("[data-part=time]").textContent()).toBe(synced.text);
    expect(await row("Harbour Mills").locator("[data-part=chip]").textContent()).toBe("Failed");
    expect(await row("Harbour Mills").locator("[data-part=chip]").getAttribute("data-tone")).toBe("error");
    expect(await row("Harbour Mills").locator("[data-part=time]").textContent()).toBe(failed.text);
    expect(await row("Cedar Works").locator("[data-part=chip]").textContent()).toBe("No sync recorded");

    // The synced run: its summary, no failures and nothing to copy.
    await page.getByRole("button", { name: "Show Blue River Traders sync details", exact: true }).click();
    const blue = row("Blue River Traders").locator("[data-part=details]");
    expect(await blue.locator("p").allTextContents()).toEqual([
      `Everything synced · finished ${synced.text}`,
      "2 of 2 tables · 12,34,607 fetched · 12,34,607 uploaded",
      `Started ${twoDaysAgo(6).text}`,
    ]);
    expect(await blue.getByRole("button", { name: "Copy full details" }).count()).toBe(0);

    // The failed run: each failed table with its first error, and the whole text on the clipboard.
    await page.getByRole("button", { name: "Show Harbour Mills sync details", exact: true }).click();
    const harbour = row("Harbour Mills").locator("[data-part=details]");
    expect(await harbour.locator(":scope > p").allTextContents()).toEqual([
      "The sync failed",
      "2 of 5 tables · 15 fetched · 15 uploaded",
      `Started ${twoDaysAgo(41).text}`,
    ]);
    expect(
      await harbour
        .locator("[data-part=failure]")
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText)),
    ).toEqual([
      "Ledgers\nvalue too long for type character varying(100)\n…and 1 more error(s)",
      "Vouchers\nThe connection to Tally was cut off (ECONNRESET)",
      "Stock items\nFailed without a recorded error message",
    ]);
    await harbour.getByRole("button", { name: "Copy full details" }).click();
    await expect.poll(() => harbour.getByRole("button", { name: "Copied" }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        `Harbour Mills — Failed · ${failed.text}`,
        "",
        "mst_ledger (2 batch(es) failed, 3 retries):",
        "  [batch 4, 2 retries] value too long for type character varying(100)",
        "  [batch 5, 1 retries] value too long for type character varying(100)",
        "trn_voucher (1 batch(es) failed, 0 retries):",
        "  [batch 1] connect ECONNRESET",
        "mst_stock_item (1 batch(es) failed, 0 retries):",
        "  Failed without a recorded error message",
      ].join("\n"),
    );
  });

  it("aligns a pick with the book Tally has in front: matched, matched in the background, switch", async () => {
    // The program's look at Tally is current and connected before anything is picked.
    await expect
      .poll(() => page.locator("[data-part=connection-pill]").getAttribute("data-status"), {
        timeout: 20_000,
      })
      .toBe("connected");
    await programSeesInFront(front.name);

    const blue = await pick("Blue River Traders", ids.blue);
    expect(blue.latestAlignmentResolution?.status).toBe("matched");
    expect(blue.isCompanyValid).toBe(true);
    // The program's scheduled read of the newly selected company may be running first.
    // Its own run record's last sync (a scheduled read may have moved it on since).
    await expect.poll(actionStatus, { timeout: 30_000 }).toMatch(/^Ready\nLast synced · \d/);
    const openLine = page.locator("[data-part=open-company-line]");
    expect(await openLine.textContent()).toBe(
      '✓ This is your selected company, "Blue River Traders". Ready to sync.',
    );
    // Its reads turned off: the line under the open book no longer says ready above "Not ready".
    const reads = (on: boolean) =>
      stack.backend.sql(
        `insert into sync_kill_switch (company_id, tally_to_supabase_enabled) values ($1, $2)
         on conflict (company_id) do update set tally_to_supabase_enabled = excluded.tally_to_supabase_enabled`,
        [ids.blue, on],
      );
    await reads(false);
    try {
      await pick("Harbour Mills", ids.harbour);
      await pick("Blue River Traders", ids.blue);
      await expect
        .poll(actionStatus, { timeout: 30_000 })
        .toBe("Not ready\nTally → Velmora import is off in Settings. Enable it to sync from Tally.");
      expect(await openLine.textContent()).toBe('✓ This is your selected company, "Blue River Traders".');
    } finally {
      await reads(true);
    }
    await pick("Harbour Mills", ids.harbour);
    await pick("Blue River Traders", ids.blue);
    // Its own run record's last sync (a scheduled read may have moved it on since).
    await expect.poll(actionStatus, { timeout: 30_000 }).toMatch(/^Ready\nLast synced · \d/);

    // Its book is loaded, though not in front: still the company's own book.
    const harbour = await pick("Harbour Mills", ids.harbour);
    expect(harbour.latestAlignmentResolution?.status).toBe("matched");
    expect(harbour.isCompanyValid).toBe(true);

    // The book in front is another company's: a pick never switches, it keeps the pick not valid.
    const cedar = await pick("Cedar Works", ids.cedar);
    expect(cedar.latestAlignmentResolution).toMatchObject({
      status: "switch",
      reason: "open_company_linked_elsewhere",
    });
    expect(cedar.isCompanyValid).toBe(false);
    expect(cedar.selectedCompanyId).toBe(ids.cedar);
    expect(
      await row("Cedar Works")
        .getByRole("button", { name: "Select Cedar Works" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    await expect
      .poll(actionStatus, { timeout: 30_000 })
      .toBe("Not ready\nSync will confirm the Tally company link");
  });

  it("asks to link an unlinked company whose name the book in front has, and blocks a linked one", async () => {
    stack.tally.control.setForeground("Quay Stores");
    await programSeesInFront("Quay Stores");

    const quay = await pick("Quay Stores", ids.quay);
    expect(quay.latestAlignmentResolution).toMatchObject({
      status: "link",
      reason: "selected_company_needs_link",
    });
    expect(quay.pendingLinkConfirmation).toMatchObject({ companyId: ids.quay, continueWithSync: false });
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByTestId("link-tally-name").textContent()).toBe("Quay Stores");
    expect(await dialog.getByRole("button", { name: "Confirm link", exact: true }).count()).toBe(1);
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect((await root())!.message).toBe("Company link cancelled.");
    expect(
      await stack.backend.sql("select tally_guid from public.companies where id = $1", [ids.quay]),
    ).toEqual([{ tally_guid: null }]);

    // Cedar Works is linked to a book not loaded; the one in front belongs to no company yet.
    const cedar = await pick("Cedar Works", ids.cedar);
    expect(cedar.latestAlignmentResolution).toMatchObject({
      status: "blocked",
      reason: "open_company_not_linked",
    });
    expect(cedar.isCompanyValid).toBe(false);
    expect(cedar.message).toBe(
      'Open Tally company "Quay Stores" is not linked yet. Select "Quay Stores" to link it before syncing.',
    );
  });

  it("shows the company selector only while the user has no companies", async () => {
    const selector = page.getByRole("region", { name: "Company selection" });
    expect(await selector.count()).toBe(0);
    // The user's company list cannot be read: no companies, and the selector says the read failed.
    await stack.backend.injectFault({
      target: { kind: "rest", name: "user_companies" },
      action: { type: "error", code: "57014", message: "canceling statement due to statement timeout" },
    });
    try {
      await page.reload();
      await expect.poll(() => selector.count(), { timeout: 20_000 }).toBe(1);
      await expect
        .poll(() => selector.locator("[data-part=selector-help]").textContent(), { timeout: 20_000 })
        .toBe("Could not read your companies from Velmora. Check your internet connection and try again.");
      expect(await page.locator(`${LIST} li`).count()).toBe(0);
      // Tally's loaded books are known, yet none is offered as new: which are the user's is unknown.
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                (window as unknown as { testRoot?: { state: { loadedTallyCompanies: unknown[] } } }).testRoot
                  ?.state.loadedTallyCompanies.length ?? 0,
            ),
          { timeout: 20_000 },
        )
        .toBeGreaterThan(1);
      expect(await page.getByTestId("onboardable-companies-prompt").count()).toBe(0);
    } finally {
      await stack.backend.clearFaults();
    }
    await page.reload();
    await expect
      .poll(() => page.locator(`${LIST} li`).count(), { timeout: 20_000 })
      .toBe(Object.keys(ids).length);
    expect(await selector.count()).toBe(0);
  });
});
