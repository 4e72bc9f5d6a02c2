// Sync now, linking and new companies in Chromium against the real program on the web shell, the
// Tally emulator and the backend stand-in: an unlinked company is linked after its confirmation and
// synced; a member who is not the business admin gets the not-admin dialog; a voucher dated before
// the books-from date is synced as the run is built to do; a company without a recorded ledger-balance
// period gets the period dialog and its retry syncs; a second book loaded in Tally is offered for
// creation and synced; a next-year book of the same name offers the rollover prompt, dismissed per
// company and book. The bridge requests one Sync now makes are counted off the page's own socket.
//
// The scenarios run in order on one stack and build on each other (one cloud company is linked in the
// first and synced again later), so every sync after the first is a short incremental one. The books
// are small and recent: every Tally answer is held a second, so a first sync costs about a minute.
import fs from "node:fs";
import path from "node:path";

import type { Page, WebSocket } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { buildDemoBook, type Company } from "../emulators/tally/index.js";
import { uniquePhone } from "./support/backend.js";
import {
  CHROMIUM,
  launchChromium,
  startWindowStack,
  type Browser,
  type WindowStack,
} from "./support/window-browser.js";

/**
 * Requests the page makes beside a Sync now, not by it: the status poll's, the status list's re-read
 * when the program reports a written run record, the sign-in client's reads of its session, and
 * the refreshes of the Tally picture (one follows the end of every sync, and one the page's load).
 */
const BACKGROUND_CHANNELS = new Set([
  "tally:get-sync-status",
  "sync-status:get-company-statuses",
  "auth:storage-get",
  "tally:test-connection",
  "tally:get-open-company",
  "tally:get-open-companies",
]);
/** One Sync now of a linked company whose book is open in Tally, in order. */
const SYNC_NOW_CHANNELS = [
  "tally:resolve-company-alignment",
  "supabase:get-alter-ids",
  "tally:start-sync",
  "config:set-last-sync-time",
];

type TestRoot = { testRoot: { state: { message: string } } };

const describeInChromium = CHROMIUM ? describe : describe.skip;

interface TestSupabase {
  signInWithPhone(phone: string): Promise<{ error?: string }>;
  verifyOTP(phone: string, code: string): Promise<{ error?: string }>;
}
declare const testSupabase: TestSupabase;

/** A sync's wait: a first sync of the small book is about a minute of held Tally answers. */
const SYNC_WAIT = { timeout: 240_000, interval: 250 };
const SCREEN_WAIT = { timeout: 30_000 };

const STATUS_LIST = "[aria-label='Company sync status']";
const textOf = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector);
const heading = (page: Page) => textOf(page, "h1");
const dialogTitle = (page: Page) => textOf(page, "[role=dialog] h2");
const onDashboard = (page: Page) => page.locator(STATUS_LIST).count();
const selected = (page: Page) => textOf(page, `${STATUS_LIST} li:has([aria-pressed=true]) [data-part=name]`);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const syncNowButton = (page: Page) =>
  page.locator("button.sync-dashboard-sync-button", { hasText: "Sync now" });
/** Every status line the root held since the page loaded, in order (the development build's own). */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
const rolloverCard = (page: Page) =>
  page.locator("section[role=alert]", { hasText: "Year rollover detected" });
const onboardableRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("[data-testid=onboardable-row]"), (row) => row.textContent ?? ""),
  );

/** One bridge request the page sent, with its reply once it came. */
interface BridgeCall {
  id: number;
  channel: string;
  args: unknown[];
  reply?: { ok: boolean; value?: unknown; error?: unknown };
}

/** The page's bridge requests, read off its socket as the program received them. */
class BridgeWatch {
  readonly calls: BridgeCall[] = [];
  private readonly waiters = new Set<() => void>();
  private byId = new Map<number, BridgeCall>();

  attach(page: Page): void {
    page.on("websocket", (socket: WebSocket) => {
      if (!socket.url().includes("/__bridge/socket")) return;
      // Ids count from 1 again on every new socket.
      this.byId = new Map();
      const ids = this.byId;
      socket.on("framesent", ({ payload }) => {
        const message = parse(payload);
        if (message?.kind !== "invoke") return;
        const call: BridgeCall = {
          id: message.id as number,
          channel: message.channel as string,
          args: message.args as unknown[],
        };
        ids.set(call.id, call);
        this.calls.push(call);
        this.notify();
      });
      socket.on("framereceived", ({ payload }) => {
        const message = parse(payload);
        if (message?.kind !== "result") return;
        const call = ids.get(message.id as number);
        if (!call) return;
        call.reply = { ok: message.ok === true, value: message.value, error: message.error };
        this.notify();
      });
    });
  }

  mark(): number {
    return this.calls.length;
  }

  since(mark: number): BridgeCall[] {
    return this.calls.slice(mark);
  }

  /** The first request on `channel` sent after `mark`, once its reply has come. */
  replied(channel: string, mark: number, timeoutMs: number): Promise<BridgeCall> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const call = this.since(mark).find((c) => c.channel === channel && c.reply);
        if (!call) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(call);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        const seen = this.since(mark).map((c) => `${c.channel}${c.reply ? "" : " (no reply)"}`);
        reject(new Error(`no reply on ${channel} within ${timeoutMs} ms; sent: ${seen.join(", ")}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

function parse(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(payload));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const tallyDate = (date: Date) => `${date.getDate()}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;

/** A small book of this month: its first sync walks one month of a few vouchers. */
function smallCompany(name: string, vouchers: number, seed: number): Company {
  const today = new Date();
  const first = new Date(today.getFullYear(), today.getMonth(), 1);
  const book = buildDemoBook({
    companies: [{ name, booksFrom: tallyDate(first), lastDate: tallyDate(today), vouchers }],
    seed,
  });
  return book.companies[0]!;
}

interface Context {
  stack: WindowStack;
  page: Page;
  bridge: BridgeWatch;
  /** The book open in Tally at the start. */
  book: Company;
  /** The admin's company, linked in the first scenario. */
  companyId: number;
  adminPhone: string;
  /** The company created from the second loaded book. */
  secondCompanyId?: number;
}

describeInChromium("Sync now, linking and new companies against the real program", () => {
  let stack: WindowStack;
  let browser: Browser;
  let page: Page;
  const bridge = new BridgeWatch();
  const context = {} as Context;

  const configFile = () =>
    JSON.parse(fs.readFileSync(path.join(stack.userDataDir, "config.json"), "utf8")) as {
      tally: { company_id?: number; company?: string; last_sync_time?: string };
    };

  beforeAll(async () => {
    stack = await startWindowStack();
    // The stack's demo book spans two years; a book of this month keeps every sync short.
    const { book } = stack.tally;
    const demo = book.companies[0]!;
    const small = book.addCompany(smallCompany("Velmora Small Books", 4, 11));
    book.setForeground(small);
    book.unload(demo);
    // No scheduled read or queue run joins in: every sync here is the one the scenario starts.
    const configPath = path.join(stack.userDataDir, "config.json");
    const file = JSON.parse(fs.readFileSync(configPath, "utf8")) as Record<string, unknown>;
    fs.writeFileSync(
      configPath,
      JSON.stringify({ ...file, app: { read_sync_schedule_preset: "1d", queue_schedule_preset: "1d" } }),
    );
    browser = await launchChromium();
    page = await browser.context.newPage();
    bridge.attach(page);
    await page.addInitScript(`window.notices = []; let held;
      Object.defineProperty(window, "testRoot", { configurable: true, get: () => held, set: (value) => {
        held = value;
        const text = value && value.state && value.state.message;
        if (text && window.notices[window.notices.length - 1] !== text) window.notices.push(text);
      } });`);
    await page.goto(stack.windowUrl);
    await page.waitForFunction(() => document.querySelector("h1")?.textContent === "Welcome to Velmora");
    // The first-time setup was applied on this computer before.
    await page.evaluate(() => localStorage.setItem("ferrolune_first_launch_done", "1"));
    Object.assign(context, { stack, page, bridge, book: small, adminPhone: uniquePhone() });
  }, 180_000);

  afterEach(({ task }) => {
    // A failed scenario shows what the program said last.
    if (task.result?.state === "fail") console.log(stack.output().slice(-6000));
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /** Signs whoever is signed in out, and `phone` in through the sign-in screen's own client. */
  async function signInAs(phone: string) {
    await page.goto(stack.windowUrl);
    await expect
      .poll(async () => ((await onDashboard(page)) > 0 ? "dashboard" : heading(page)), SCREEN_WAIT)
      .toMatch(/^(dashboard|Welcome to Velmora)$/);
    if ((await onDashboard(page)) > 0) {
      await button(page, "Show options").click();
      await button(page, "Sign out").click();
      await expect.poll(() => heading(page), SCREEN_WAIT).toBe("Welcome to Velmora");
    }
    expect(await page.evaluate((p) => testSupabase.signInWithPhone(p), phone)).toEqual({});
    const code = await stack.backend.readOtp(phone);
    expect(await page.evaluate(([p, c]) => testSupabase.verifyOTP(p!, c!), [phone, code])).toEqual({});
    await expect.poll(() => onDashboard(page), SCREEN_WAIT).toBe(1);
  }

  /**
   * Waits for a button a running sync disables; on time-out the failure says what kept it disabled:
   * the window's own sync (its upload flag and status line) or the program's status.
   */
  async function untilEnabled(control: ReturnType<Page["locator"]>) {
    try {
      await expect.poll(() => control.isEnabled(), SYNC_WAIT).toBe(true);
    } catch (error) {
      const why = await page
        .evaluate(async () => {
          const root = (window as unknown as { testRoot?: { state?: Record<string, unknown> } }).testRoot;
          const api = (window as unknown as { api: { tally: { getSyncStatus(): Promise<unknown> } } }).api;
          const state = root?.state ?? {};
          return JSON.stringify({
            uploading: state.uploading,
            message: state.message,
            statusUnavailable: state.statusUnavailable,
            windowStatus: state.mainSyncStatus,
            onboardingSubmit: state.onboardingSubmitState,
            programStatus: await api.tally.getSyncStatus(),
          });
        })
        .catch((e: unknown) => `(the page could not say: ${String(e)})`);
      const shown = await control
        .evaluateAll((found) =>
          found.map((el) => `${el.textContent ?? ""} disabled=${String((el as HTMLButtonElement).disabled)}`),
        )
        .catch((e: unknown) => [`(not found: ${String(e)})`]);
      throw new Error(`still disabled after ${SYNC_WAIT.timeout} ms: ${why}; buttons: ${shown.join(" | ")}`, {
        cause: error,
      });
    }
  }

  /** Presses Sync now once the button is enabled; answers the bridge mark taken just before. */
  async function pressSyncNow(): Promise<number> {
    const sync = syncNowButton(page);
    // A sync still running (the program's own first read of a company just selected, or the last
    // scenario's) keeps the button disabled until it ends.
    await untilEnabled(sync);
    const mark = bridge.mark();
    await sync.click();
    return mark;
  }

  const companyRow = async (id: number) =>
    (
      await stack.backend.sql<{ tally_guid: string | null; tally_name: string | null }>(
        "select tally_guid, tally_name from public.companies where id = $1",
        [id],
      )
    )[0]!;
  const mirroredVouchers = async (id: number) =>
    (
      await stack.backend.sql<{ guid: string; date: unknown }>(
        "select guid, date from public.trn_voucher where company_id = $1",
        [id],
      )
    ).map((row) => row.guid);

  const SCENARIOS: { name: string; run(): Promise<void> }[] = [
    {
      name: "Sync now on an unlinked company links it after the confirmation and syncs it",
      async run() {
        const { backend } = stack;
        const { book } = context;
        const { companyId } = await backend.createUserWithCompany(context.adminPhone, "admin", {
          name: "Small Books Cloud",
        });
        context.companyId = companyId;
        await signInAs(context.adminPhone);
        // The user's only company is selected on its own, without a link.
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe("Small Books Cloud");
        expect((await companyRow(companyId)).tally_guid).toBeNull();

        const mark = await pressSyncNow();
        await expect.poll(() => dialogTitle(page), SCREEN_WAIT).toBe("Confirm first-time Tally link");
        expect(await textOf(page, "[data-testid=link-company-name]")).toBe("Small Books Cloud");
        expect(await textOf(page, "[data-testid=link-tally-name]")).toBe(book.name);
        // Nothing is written before the confirmation, and no sync starts.
        expect((await companyRow(companyId)).tally_guid).toBeNull();
        expect(bridge.since(mark).map((c) => c.channel)).not.toContain("tally:start-sync");

        await button(page, "Confirm link & sync").click();
        const started = await bridge.replied("tally:start-sync", mark, SYNC_WAIT.timeout);
        expect(started.reply).toMatchObject({ ok: true, value: { success: true } });
        expect(await companyRow(companyId)).toEqual({ tally_guid: book.guid, tally_name: book.name });
        expect(started.args[1]).toMatchObject({ companyId, companyName: "Small Books Cloud" });
        expect(await notices(page)).toEqual(
          expect.arrayContaining([
            `Confirm linking "Small Books Cloud" to the open Tally company "${book.name}".`,
            "Syncing data for company: Small Books Cloud",
          ]),
        );
        // Every voucher of the book is in the mirror, and the last sync time is kept in both places.
        expect((await mirroredVouchers(companyId)).length).toBe(book.vouchers.count);
        await expect.poll(() => configFile().tally.last_sync_time ?? "", SCREEN_WAIT).not.toBe("");
        expect(await page.evaluate(() => localStorage.getItem("lastSyncTimestamp"))).not.toBeNull();
        expect(await dialogTitle(page)).toBe("");
      },
    },
    {
      name: "a member who is not the business admin gets the not-admin dialog, and nothing is read",
      async run() {
        const { backend } = stack;
        const phone = uniquePhone();
        const userId = await backend.createUser(phone);
        await backend.addMember(userId, context.companyId, "member", "active");
        await signInAs(phone);
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe("Small Books Cloud");
        const before = (await mirroredVouchers(context.companyId)).length;

        const mark = await pressSyncNow();
        const started = await bridge.replied("tally:start-sync", mark, SYNC_WAIT.timeout);
        expect(started.reply?.value).toMatchObject({ success: false, errorCode: "not_business_admin" });
        await expect.poll(() => dialogTitle(page), SCREEN_WAIT).toBe("Only the business admin can sync");
        expect(await textOf(page, "[data-testid=not-business-admin-dialog] p")).toBe(
          "Only the business admin can sync this company. Ask the business admin or owner to sign in on this computer to sync.",
        );
        await button(page, "Got it").click();
        await expect.poll(() => dialogTitle(page)).toBe("");
        expect((await mirroredVouchers(context.companyId)).length).toBe(before);
        expect(await page.evaluate(() => (window as unknown as TestRoot).testRoot.state.message)).toBe("");
      },
    },
    {
      name: "a voucher dated before the books-from date is synced with the rest, and no mismatch dialog opens",
      async run() {
        const { book } = context;
        // A voucher of last month, before the book's first day: the run widens its window to it.
        const today = new Date();
        const early = book.create("Voucher", {
          Date: tallyDate(new Date(today.getFullYear(), today.getMonth() - 1, 15)),
          VoucherTypeName: "Journal",
          Narration: "posted before the books begin",
          AllLedgerEntries: [
            { LedgerName: "Rent", Amount: -1_500 },
            { LedgerName: "Cash", Amount: 1_500 },
          ],
        });
        await signInAs(context.adminPhone);
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe("Small Books Cloud");

        const mark = await pressSyncNow();
        const started = await bridge.replied("tally:start-sync", mark, SYNC_WAIT.timeout);
        expect(started.reply?.value).toMatchObject({ success: true });
        await bridge.replied("config:set-last-sync-time", mark, SCREEN_WAIT.timeout);
        expect(await mirroredVouchers(context.companyId)).toContain(String(early.f.guid));
        expect(await dialogTitle(page)).toBe("");
        // The bridge requests of one Sync now of a linked company, the page's background ones left
        // out. The workflow starts with its alignment request: the silent AlterID read the sign-in's
        // selection makes may still be on its way when the button is pressed.
        const since = bridge
          .since(mark)
          .filter((call) => !BACKGROUND_CHANNELS.has(call.channel))
          .map((call) => call.channel);
        const first = since.indexOf("tally:resolve-company-alignment");
        expect(since.slice(0, first).filter((channel) => channel !== "supabase:get-alter-ids")).toEqual([]);
        expect(since.slice(first)).toEqual(SYNC_NOW_CHANNELS);
      },
    },
    {
      name: "a sync that ends after the page found Tally unreachable tests Tally again, and Sync now is offered",
      async run() {
        const { tally } = stack;
        await signInAs(context.adminPhone);
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe("Small Books Cloud");
        await untilEnabled(syncNowButton(page));
        // Tally is closed while the page loads: the warm-up finds it unreachable.
        const closed = await tally.control.add({ kind: "refuse" });
        const reload = bridge.mark();
        await page.reload();
        await expect.poll(() => onDashboard(page), SCREEN_WAIT).toBe(1);
        const test = await bridge.replied("tally:test-connection", reload, SCREEN_WAIT.timeout);
        expect(test.reply?.value).toMatchObject({ connected: false });
        await expect.poll(() => syncNowButton(page).isEnabled(), SCREEN_WAIT).toBe(false);
        await tally.control.remove(closed);

        // Tally is back, and a second window of the program syncs the company; the first one sees
        // the sync run and end, and only then tests Tally again.
        const other = await browser.context.newPage();
        const otherBridge = new BridgeWatch();
        otherBridge.attach(other);
        try {
          await other.goto(stack.windowUrl);
          await expect.poll(() => onDashboard(other), SCREEN_WAIT).toBe(1);
          await expect.poll(() => syncNowButton(other).isEnabled(), SYNC_WAIT).toBe(true);
          const before = bridge.mark();
          const start = otherBridge.mark();
          await syncNowButton(other).click();
          const started = await otherBridge.replied("tally:start-sync", start, SYNC_WAIT.timeout);
          expect(started.reply?.value).toMatchObject({ success: true });
          await expect.poll(() => syncNowButton(page).isEnabled(), SYNC_WAIT).toBe(true);
          const retest = await bridge.replied("tally:test-connection", before, SCREEN_WAIT.timeout);
          expect(retest.reply?.value).toMatchObject({ success: true, connected: true });
        } finally {
          await other.close();
        }
      },
    },
    {
      name: "a company without a recorded ledger-balance period gets the period dialog, and its retry syncs",
      async run() {
        const { backend } = stack;
        // Synced before the period was recorded: the run refuses until the user confirms it.
        await backend.sql(
          "update public.config set tally_balance_period_from = null, tally_balance_period_to = null where company_id = $1",
          [context.companyId],
        );
        await signInAs(context.adminPhone);
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe("Small Books Cloud");
        const mark = await pressSyncNow();
        const refused = await bridge.replied("tally:start-sync", mark, SYNC_WAIT.timeout);
        expect(refused.reply?.value).toMatchObject({
          success: false,
          errorCode: "ledger_balance_period_not_recorded",
        });
        const { currentFromDate, currentToDate } = (
          refused.reply!.value as {
            ledgerBalancePeriodSetupRequired: { currentFromDate: string; currentToDate: string };
          }
        ).ledgerBalancePeriodSetupRequired;
        expect(currentFromDate).toBe("1900-04-01");
        // The status line offers "Set period"; the dialog shows the export window as its drafts.
        await button(page, "Set period").click();
        await expect.poll(() => dialogTitle(page), SCREEN_WAIT).toBe("Confirm ledger balance period");
        expect(await textOf(page, "[data-testid=export-window]")).toBe(
          `${currentFromDate} to ${currentToDate}`,
        );

        const retry = bridge.mark();
        await button(page, "Use current period & sync").click();
        const saved = await bridge.replied(
          "supabase:initialize-ledger-balance-period",
          retry,
          SCREEN_WAIT.timeout,
        );
        expect(saved.reply?.value).toMatchObject({ success: true });
        const synced = await bridge.replied("tally:start-sync", retry, SYNC_WAIT.timeout);
        expect(synced.reply?.value).toMatchObject({ success: true });
        expect(await dialogTitle(page)).toBe("");
        const [row] = await backend.sql<{ from: unknown; to: unknown }>(
          "select tally_balance_period_from as from, tally_balance_period_to as to from public.config where company_id = $1",
          [context.companyId],
        );
        expect([Number(row!.from), Number(row!.to)]).toEqual([
          Number(currentFromDate.replaceAll("-", "")),
          Number(currentToDate.replaceAll("-", "")),
        ]);
      },
    },
    {
      name: "a second book loaded in Tally is offered for creation, and Create & sync creates its company and syncs it",
      async run() {
        const { backend } = stack;
        const second = stack.tally.book.addCompany(smallCompany("Velmora Second Books", 2, 12));
        await signInAs(context.adminPhone);
        // The page's warm-up, signed in, reads the loaded books.
        await page.reload();
        await expect.poll(() => onDashboard(page), SCREEN_WAIT).toBe(1);
        await expect
          .poll(() => onboardableRows(page), SCREEN_WAIT)
          .toEqual([expect.stringContaining("Velmora Second Books")]);
        const create = page
          .getByTestId("onboardable-row")
          .filter({ hasText: "Velmora Second Books" })
          .getByRole("button", { name: "Create & sync" });
        // The prompt is disabled while a sync runs (the program's own read after the sign-in).
        await untilEnabled(create);
        const mark = bridge.mark();
        await create.click();
        await page
          .getByRole("dialog", { name: "Open this company in Tally for its full period" })
          .getByRole("button", { name: "Create & sync" })
          .click();
        const started = await bridge.replied("tally:start-sync", mark, SYNC_WAIT.timeout);
        expect(started.reply?.value).toMatchObject({ success: true });
        const [created] = await backend.sql<{
          id: unknown;
          name: string;
          tally_guid: string;
          tally_name: string;
        }>("select id, name, tally_guid, tally_name from public.companies where tally_guid = $1", [
          second.guid,
        ]);
        expect(created).toMatchObject({
          name: second.name,
          tally_guid: second.guid,
          tally_name: second.name,
        });
        const createdId = Number(created!.id);
        context.secondCompanyId = createdId;
        expect(started.args[1]).toMatchObject({ companyId: createdId, companyName: second.name });
        expect((await mirroredVouchers(createdId)).length).toBe(second.vouchers.count);
        expect(configFile().tally.company_id).toBe(createdId);
        await expect.poll(() => selected(page), SCREEN_WAIT).toBe(second.name);
        expect(await onboardableRows(page)).toEqual([]);
      },
    },
    {
      name: "a next-year book of the same name offers the rollover prompt, dismissed per company and book",
      async run() {
        const { book: tallyBook } = stack.tally;
        // The user closes this year's book and opens the next one, as Tally's split leaves it. (With
        // both loaded, Tally's current-company flag, a name comparison, marks both, and the first
        // loaded counts as open.)
        const next = tallyBook.loadNextYear(context.book);
        tallyBook.unload(context.book);
        // The other book is closed too: a company whose book is loaded behind is switched to, not
        // offered a new company.
        tallyBook.unload("Velmora Second Books");
        tallyBook.setForeground(next);
        // The program keeps its picture of the open book for 2 s: a change is awaited until it shows.
        const programSeesOpen = (guid: string) =>
          expect
            .poll(
              () =>
                page.evaluate(async () => {
                  const api = (
                    window as unknown as { api: { tally: { getOpenCompany(): Promise<unknown> } } }
                  ).api;
                  const reply = (await api.tally.getOpenCompany()) as { data?: { guid?: string } };
                  return reply.data?.guid ?? "";
                }),
              SCREEN_WAIT,
            )
            .toBe(guid);
        await signInAs(context.adminPhone);
        await programSeesOpen(next.guid);
        const pick = async (name: string) => {
          const mark = bridge.mark();
          await page.getByRole("button", { name: `Select ${name}`, exact: true }).click();
          await bridge.replied("tally:resolve-company-alignment", mark, SCREEN_WAIT.timeout);
          await expect.poll(() => selected(page), SCREEN_WAIT).toBe(name);
        };
        const cardShows = async (selectedName: string) => {
          await expect.poll(() => rolloverCard(page).count(), SCREEN_WAIT).toBe(1);
          expect(await rolloverCard(page).locator("dd").allTextContents()).toEqual([selectedName, next.name]);
        };
        const notNow = async () => {
          await button(page, "Not now").click();
          await expect.poll(() => rolloverCard(page).count()).toBe(0);
        };

        await pick("Small Books Cloud");
        await cardShows("Small Books Cloud");
        await notNow();
        expect(await notices(page)).toContain(
          "New Tally book ignored for now. Select a different company, or press Sync again to reopen the create-company option.",
        );
        // Sync finds the same company and book again: the prompt is back, and nothing is started.
        const mark = await pressSyncNow();
        await bridge.replied("tally:resolve-company-alignment", mark, SCREEN_WAIT.timeout);
        await cardShows("Small Books Cloud");
        expect(bridge.since(mark).map((c) => c.channel)).not.toContain("tally:start-sync");
        await notNow();

        // Another company meets the same book: its own prompt; back on the first, it stays dismissed.
        await pick("Velmora Second Books");
        await cardShows("Velmora Second Books");
        await notNow();
        await pick("Small Books Cloud");
        expect(await rolloverCard(page).count()).toBe(0);
        // Another new book in front of the same company: its own prompt again.
        const another = tallyBook.loadNextYear(next);
        tallyBook.unload(next);
        tallyBook.setForeground(another);
        await programSeesOpen(another.guid);
        await pick("Velmora Second Books");
        await pick("Small Books Cloud");
        await expect.poll(() => rolloverCard(page).count(), SCREEN_WAIT).toBe(1);
        expect(await rolloverCard(page).locator("dd").allTextContents()).toEqual([
          "Small Books Cloud",
          another.name,
        ]);
        // No company was created for either book.
        const bound = await stack.backend.sql("select id from public.companies where tally_guid = any($1)", [
          [next.guid, another.guid],
        ]);
        expect(bound).toEqual([]);
      },
    },
  ];

  it.each(SCENARIOS)("$name", ({ run }) => run(), 300_000);
});
