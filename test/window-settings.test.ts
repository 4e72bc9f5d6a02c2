// The settings dialog and the update card in Chromium, on a page that mounts them as the window
// root does, served by the web shell. The connection test and the configuration save are the main
// process's own handlers against the Tally emulator and a configuration file; the backend, stop,
// schedule and updater requests are answered by recording handlers on their channels.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../main/core/channels.js";
import { createShellHandlerRegistry } from "../main/core/shell/shell-handler-registry.js";
import type { ShellWindow } from "../main/core/shell/shell-port.js";
import type { WebShell } from "../main/core/shell/web-shell.js";
import type { HandlerRegistry } from "../main/ipc/handler-registry.js";
import { setupTallyConfigHandlers, setupTallyConnectionHandlers } from "../main/ipc/tally-entry-handlers.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { startFixturePage, type FixturePage } from "./support/fixture-page.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import { CHROMIUM, type Browser } from "./support/window-browser.js";

/**
 * Without a Chromium to drive, CHROMIUM is falsy and the whole suite is reported as skipped
 * instead of failing.
 */
const describeInChromium = CHROMIUM ? describe : describe.skip;
const C = IPC_CHANNELS;

/**
 * Yields a port where a connection should be refused: port 0 lets the system pick a free one, its
 * number is read while the server listens, and the server is then closed. Nothing reserves the
 * port afterwards, so it stays closed only as long as no other process takes it.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The address had to be read before this, since a closed server has none. Waiting for the close
  // means the port is no longer listening when the caller gets it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The union collapses to unknown, so the compiler checks nothing here. Whether an answer is a
 * value or a function is decided at run time by the typeof test in the recording handler.
 */
type Answer = unknown | (() => unknown);

describeInChromium("the settings dialog and the update card", () => {
  let fixture: FixturePage | undefined;
  let configPath: string;
  let shell: WebShell;
  let win: ShellWindow;
  let browser: Browser;
  let page: Page;
  let tally: StartedTallyEmulator;
  let deadPort: number;
  // Requests that reached the recording handlers, in order of arrival. The connection test and the
  // configuration save go to the real handlers and leave no entry here, so those are checked
  // through the dialog's text and the file.
  let sent: { channel: string; args: unknown[] }[] = [];
  // Per-test overrides, looked up at the moment of the request, so a test may set one at any time
  // before the request it concerns. A channel that has no entry in STAND_INS gets no recording
  // handler, and an override for it would have no effect.
  let answers: Record<string, Answer> = {};
  // Read while the suite is being collected, before beforeAll overwrites the variable. Undefined
  // means it was not set at all.
  const savedPath = process.env.FERROLUNE_CONFIG_PATH;

  // Default answers, and also the list of channels that get a recording handler. The stored sync
  // window is "everything" unless a test overrides it, which is why choosing any shorter history
  // counts as narrowing by default.
  const STAND_INS: Record<string, Answer> = {
    [C.tally.stopSync]: { success: false, error: "No sync is currently running" },
    [C.supabase.upsertSyncKillSwitch]: { success: true },
    [C.scheduler.applyConfiguredSchedules]: true,
    [C.supabase.getCompanySyncWindow]: { success: true, data: { sync_window: "everything" } },
    // Echoes the requested window back as the stored one, so a choice made in the dialog is
    // confirmed with the same value.
    [C.supabase.setCompanySyncWindow]: (arg: unknown) => ({
      success: true,
      data: { sync_window: (arg as { window: string }).window },
    }),
    [C.supabase.resetAlterIds]: { success: true },
    [C.autoUpdater.getVersion]: "1.4.2",
    [C.autoUpdater.checkForUpdates]: { success: true, isUpdateAvailable: true, version: "1.5.0" },
    [C.autoUpdater.downloadUpdate]: { success: true },
    [C.autoUpdater.installUpdate]: { success: true },
  };

  // The emulator and the closed port come first because setUp, which runs inside startFixturePage,
  // already needs deadPort for the facade.
  beforeAll(async () => {
    tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 5, seed: 3 }, log: () => undefined });
    deadPort = await closedPort();
    // One assignment fills both the fixture and the three parts the tests use. If the start fails,
    // fixture stays undefined, and afterAll allows for that.
    ({ shell, browser, win } = fixture = await startFixturePage("window-settings", {
      window: { width: 1000, height: 800, title: "settings" },
      setUp: (shell, dir) => {
        // beforeEach deletes this same path and the tests read it back, so the variable and
        // configPath must name one file.
        configPath = path.join(dir, "config.json");
        process.env.FERROLUNE_CONFIG_PATH = configPath;
        // The facade starts on the closed port. A successful connection test can therefore come
        // only from the port typed into the dialog, not from the facade's own settings.
        const facade = new TallyFacade(
          { ...DEFAULT_CONFIG, server: "127.0.0.1", port: deadPort },
          { configFile: () => "" },
        );
        // The coordinator and the handlers share this one facade, so a setting changed through one
        // is seen by the other.
        const coordinator = new TallyOperationCoordinator({ facade });
        const registry = createShellHandlerRegistry(shell) as HandlerRegistry;
        const deps = { tally: facade, coordinator, config: { hydrateFromPersistedConfig: () => undefined } };
        setupTallyConnectionHandlers(registry, deps);
        setupTallyConfigHandlers(registry, deps);
        for (const [channel, fallback] of Object.entries(STAND_INS)) {
          shell.ipc.handle(channel, (_sender, ...args) => {
            // Recorded before the answer is worked out, so a request whose answer is held back by
            // a pending promise already counts as sent.
            sent.push({ channel, args });
            // The test is for the key, not for the value, so an override that is false or
            // undefined still replaces the default.
            const answer = channel in answers ? answers[channel] : fallback;
            // A function is called afresh for each request with that request's arguments. If it
            // returns a promise, the page's request stays open until the promise settles, which is
            // how tests hold a save or a read half-way.
            return typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
          });
        }
      },
    }));
  }, 120_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedPath === undefined) delete process.env.FERROLUNE_CONFIG_PATH;
    else process.env.FERROLUNE_CONFIG_PATH = savedPath;
    // Optional calls, because afterAll also runs when beforeAll failed before these were assigned.
    await fixture?.stop();
    await tally?.stop();
  });

  beforeEach(async () => {
    sent = [];
    answers = {};
    // Several tests take the file's existence as proof that a save was or was not written, so none
    // may be left from the test before. With force, a file that does not exist is no error.
    fs.rmSync(configPath, { force: true });
    // There is no page yet before the first test. Later tests get a new page in the same browser
    // context, so component state does not carry over, while the context's storage does.
    await page?.close();
    page = await browser.context.newPage();
    await page.goto(shell.windowUrl);
    // The element appears once the page is mounted; the tests call into settingsPage straight
    // after this.
    await page.getByTestId("page-state").waitFor();
  });

  // Calls a method of the page's settingsPage object from the test. The callback runs in the
  // browser and cannot see variables of this file, so the name and the argument travel as one
  // serialised tuple. A promise returned by the method is awaited before the result comes back.
  const control = (name: string, arg?: unknown) =>
    page.evaluate(
      ([name, arg]) => {
        const c = (window as unknown as { settingsPage: Record<string, (a: unknown) => unknown> })
          .settingsPage;
        return c[name as string]!(arg);
      },
      [name, arg] as const,
    );
  const state = () =>
    control("state") as Promise<{
      open: boolean;
      config: { tally: Record<string, unknown>; app: Record<string, unknown> };
      message: string;
      closes: number;
      followUps: string[];
    }>;
  // Confirmations are dialogs too, so the name is what tells the settings dialog from them.
  const dialog = () => page.getByRole("dialog", { name: "Settings" });
  const channels = () => sent.map((request) => request.channel);
  // The pattern matches any part of the button's name, so a button may carry more text than its
  // label. The search stays inside the navigation because words such as "Schedule" may occur
  // elsewhere.
  const pane = (label: string) =>
    page
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: new RegExp(label) });
  // By default the dialog opens on the closed port. The parameter is unknown so that a test can
  // pass partial or malformed settings, such as a port of "abc".
  const openDialog = async (config: unknown = { tally: { server: "127.0.0.1", port: deadPort } }) => {
    await control("open", config);
    await dialog().waitFor();
  };
  const portField = () => dialog().getByLabel("Port");
  // Only clicks. A test that expects the save to succeed follows it with untilClosed, and one that
  // expects a refusal waits for or reads the message instead.
  const save = () => dialog().getByRole("button", { name: "Save changes" }).click();
  const untilClosed = () => page.getByTestId("page-state").filter({ hasText: "closed" }).waitFor();

  describe("the dialog", () => {
    // No entry, the value just below the range, and one above 65535. The %j in the title prints
    // the empty entry as a pair of quotes, so it stays visible in the report.
    it.each(["", "0", "70000"])(
      "port %j: the save and the test name the range on the Connection pane",
      async (entry) => {
        await openDialog();
        await portField().fill(entry);
        // Leaving the Connection pane first makes the later visibility check meaningful: the
        // refused save must have switched back to the pane that holds the port.
        await pane("Schedule").click();
        await save();
        expect(
          await dialog().getByText("Enter a port between 1 and 65535.", { exact: true }).isVisible(),
        ).toBe(true);
        expect(await page.getByTestId("pane-connection").isVisible()).toBe(true);
        await dialog().getByRole("button", { name: "Test connection" }).click();
        await dialog().getByText("Enter a port between 1 and 65535 before testing the connection.").waitFor();
        // The single entry is the read made on opening. The refused save got as far as neither the
        // switch write nor the schedules.
        expect(channels()).toEqual([C.supabase.getCompanySyncWindow]);
        expect((await state()).open).toBe(true);
      },
    );

    it("opens with checked drafts: port 9000 for abc, localhost, profile 6000, time-out 5", async () => {
      // Each value here is one the dialog cannot show as it stands: an empty server, a port that
      // is no number, and a batch size and time-out that give way to 6000 and 5.
      await openDialog({
        tally: { server: "", port: "abc" },
        app: { batch_size_option: 7000, tally_timeout_minutes: 20 },
      });
      expect(await dialog().getByLabel("Server address").inputValue()).toBe("localhost");
      expect(await portField().inputValue()).toBe("9000");
      await pane("Performance").click();
      expect(await page.getByTestId("batch-profile").locator(".m3-select-trigger").textContent()).toBe(
        "6,000 (1x)",
      );
      // Without exact, the name would match as a substring, and "5 min" would also find a name
      // such as "15 min".
      const five = page
        .getByRole("radiogroup", { name: "Tally request timeout" })
        .getByRole("radio", { name: "5 min", exact: true });
      expect(await five.getAttribute("aria-checked")).toBe("true");
    });

    it("takes the root's new values while open and clears the port error; the switches only at open", async () => {
      await openDialog();
      await portField().fill("");
      await save();
      await dialog().getByText("Enter a port between 1 and 65535.", { exact: true }).waitFor();
      // Replaces the root's settings under the open dialog. The write direction is turned off in
      // them as well, so the last check can show that the switch keeps the value it had at
      // opening.
      await control("setConfig", {
        tally: { server: "tally-pc", port: 9100 },
        app: { supabase_to_tally_enabled: false },
      });
      // The new settings reach the field with a later render, hence the poll. Once the port is
      // there, the address and the vanished error are read without waiting.
      await expect.poll(() => portField().inputValue()).toBe("9100");
      expect(await dialog().getByLabel("Server address").inputValue()).toBe("tally-pc");
      expect(await dialog().getByText("Enter a port between 1 and 65535.", { exact: true }).count()).toBe(0);
      await pane("Schedule").click();
      const writes = page.getByRole("switch", { name: "Toggle Velmora to Tally writes" });
      expect(await writes.getAttribute("aria-checked")).toBe("true");
    });

    it("warns of an internet-exposed server, with 9000 for a cleared port, and never for a private one", async () => {
      await openDialog();
      const warning = dialog().getByText(/appears to be reachable from the internet/);
      await dialog().getByLabel("Server address").fill("8.8.8.8");
      await portField().fill("");
      expect(await warning.textContent()).toMatch(/^Your Tally server \(8\.8\.8\.8:9000\)/);
      // 192.168.x.x is a private range, so the same dialog must drop the warning as soon as the
      // address changes.
      await dialog().getByLabel("Server address").fill("192.168.1.5");
      expect(await warning.count()).toBe(0);
    });

    it("tests the emulator's port, saves it with five app keys, re-applies the schedules and refreshes with it", async () => {
      await openDialog();
      await portField().fill(String(tally.port));
      await dialog().getByRole("button", { name: "Test connection" }).click();
      await dialog().getByText("Connection successful").waitFor();
      await save();
      // The file and the recorded requests are read only after the dialog has closed, since
      // clicking the save button does not wait for the save to end.
      await untilClosed();
      const file = JSON.parse(fs.readFileSync(configPath, "utf8")) as Record<string, Record<string, unknown>>;
      expect(file.tally!.port).toBe(tally.port);
      // Neither direction switch was touched, and neither may appear in the file. The request list
      // below agrees: it holds no switch write.
      expect(file.app).not.toHaveProperty("tally_to_supabase_enabled");
      expect(file.app).not.toHaveProperty("supabase_to_tally_enabled");
      expect(channels()).toEqual([C.supabase.getCompanySyncWindow, C.scheduler.applyConfiguredSchedules]);
      const after = await state();
      expect(after.message).toBe("Settings saved successfully");
      // Both follow-ups must name the emulator's port. The root was opened with the closed one, so
      // a refresh that used the old settings would show here.
      expect(after.followUps).toEqual([`companies 127.0.0.1:${tally.port}`, `check 127.0.0.1:${tally.port}`]);
    });

    it("Enter in a field saves; while a save runs the backdrop, Esc and Cancel keep the dialog", async () => {
      let release!: () => void;
      // The promise is built up front and its executor runs at once, so release is set long before
      // the save asks for the answer.
      const saved = new Promise((resolve) => (release = () => resolve({ success: true })));
      answers[C.supabase.upsertSyncKillSwitch] = () => saved;
      await openDialog({ tally: { server: "127.0.0.1", port: tally.port } });
      await pane("Schedule").click();
      // The switch has to change, because the save is held at the switch write, and a save with
      // untouched switches sends none.
      await page.getByRole("switch", { name: "Toggle Velmora to Tally writes" }).click();
      await pane("Connection").click();
      await dialog().getByLabel("Server address").press("Enter");
      await dialog().getByRole("button", { name: "Saving…" }).waitFor();
      // The position is counted from the backdrop's own corner, which keeps the click off the
      // dialog lying over its middle.
      await page.getByTestId("settings-backdrop").click({ position: { x: 2, y: 2 } });
      await page.keyboard.press("Escape");
      expect(await dialog().getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
      expect((await state()).open).toBe(true);
      release();
      await untilClosed();
      // The root's settings, not just the dialog's draft, hold the new value once the held write
      // has been answered with success.
      expect((await state()).config.app.supabase_to_tally_enabled).toBe(false);
    });

    it("a save with no change still applies and closes", async () => {
      await openDialog({ tally: { server: "127.0.0.1", port: tally.port } });
      await save();
      await untilClosed();
      // beforeEach removed the file, so its presence shows that the save wrote it although no
      // field had changed.
      expect(fs.existsSync(configPath)).toBe(true);
      expect((await state()).closes).toBe(1);
    });

    it("a refused switch write while a sync runs stops nothing, saves nothing and shows the refusal", async () => {
      // The answer carries no error text, so the dialog has to show its own sentence about the
      // switches.
      answers[C.supabase.upsertSyncKillSwitch] = { success: false };
      await openDialog();
      await pane("Schedule").click();
      await page.getByRole("switch", { name: "Toggle Tally to Velmora sync" }).click();
      await save();
      await dialog()
        .getByText("Could not save sync direction switches. You may need business admin access.")
        .waitFor();
      // The switch write comes before everything else the save does. Once it is refused, neither
      // the stop request nor the schedules follow, and the next check finds no file.
      expect(channels()).toEqual([C.supabase.getCompanySyncWindow, C.supabase.upsertSyncKillSwitch]);
      expect(fs.existsSync(configPath)).toBe(false);
      expect((await state()).open).toBe(true);
      // The draft stays as the user left it.
      expect(
        await page.getByRole("switch", { name: "Toggle Tally to Velmora sync" }).getAttribute("aria-checked"),
      ).toBe("false");
    });

    it("turning auto-sync off disables both cadences; the write direction off only its own", async () => {
      await openDialog();
      await pane("Schedule").click();
      const disabled = (id: string) => page.getByTestId(id).locator(".m3-select-trigger").isDisabled();
      await page.getByRole("switch", { name: "Toggle Velmora to Tally writes" }).click();
      // The queue cadence belongs to the write direction, so it is disabled while the read cadence
      // stays usable. With auto-sync off, the next step, both are disabled.
      expect([await disabled("queue-preset"), await disabled("read-preset")]).toEqual([true, false]);
      await page.getByRole("switch", { name: "Toggle auto-sync" }).click();
      expect([await disabled("queue-preset"), await disabled("read-preset")]).toEqual([true, true]);
      expect(await page.getByTestId("cadence-card").getAttribute("aria-disabled")).toBe("true");
    });

    it("shows the batch profile's multiplier and actual sizes before any save", async () => {
      await openDialog();
      await pane("Performance").click();
      await page.getByTestId("batch-profile").locator(".m3-select-trigger").click();
      // The multiplier is the size over the 6,000 of the 1x profile: 1,000 / 6,000 = 0.1667, shown
      // as 0.17.
      await page.getByRole("option", { name: "1,000 (0.17x)" }).click();
      expect(await page.getByTestId("batch-multiplier").textContent()).toBe("0.17×");
      // nth counts from 0, so this is the third cell of the table's row.
      const actual = (table: string) => page.locator(`tr[data-table="${table}"] td`).nth(2).textContent();
      // At this profile trn_accounting gets 50 and mst_ledger 1,000: the sizes differ by table and
      // are not simply the profile's number.
      expect([await actual("trn_accounting"), await actual("mst_ledger")]).toEqual(["50", "1,000"]);
    });
  });

  describe("sync history", () => {
    // Anchored at the start only, so a radio may have further text after its label in its
    // accessible name.
    const option = (name: string) =>
      page
        .getByRole("radiogroup", { name: "Sync history" })
        .getByRole("radio", { name: new RegExp(`^${name}`) });

    it("keeps the options disabled until the stored choice is read", async () => {
      let release!: () => void;
      // Here the promise is created inside the handler, so release is assigned only when the
      // dialog's read arrives. Until it is called, the stored choice is unknown to the dialog.
      answers[C.supabase.getCompanySyncWindow] = () =>
        new Promise(
          (resolve) =>
            (release = () => resolve({ success: true, data: { sync_window: "two_financial_years" } })),
        );
      await openDialog();
      await pane("Performance").click();
      expect(await option("Everything").isDisabled()).toBe(true);
      await page.getByText("Loading your current setting…").waitFor();
      release();
      await page
        .getByText("Applies from the next sync. Everyone in this business shares one setting.")
        .waitFor();
      expect(await option("Last 2 financial years").getAttribute("aria-checked")).toBe("true");
    });

    it("ignores the marked choice, sends Everything at once and asks before narrowing", async () => {
      answers[C.supabase.getCompanySyncWindow] = {
        success: true,
        data: { sync_window: "two_financial_years" },
      };
      await openDialog();
      await pane("Performance").click();
      // Marks the point where the stored choice has been read; before it the options are disabled.
      // The sentence goes on in the page, so only its beginning is matched.
      await page.getByText("Applies from the next sync.", { exact: false }).waitFor();
      await option("Last 2 financial years").click();
      // Choosing what is already stored sends nothing: the list still holds the opening read
      // alone.
      expect(channels()).toEqual([C.supabase.getCompanySyncWindow]);
      await option("Everything").click();
      await page.getByText("Sync history set to Everything. It applies from the next sync.").waitFor();
      await option("This financial year only").click();
      const confirm = page.getByRole("dialog", { name: "Confirm sync history change" });
      await confirm.getByText("Sync less history?").waitFor();
      // The read and the write of Everything. The narrower choice waits for the confirmation and
      // has sent nothing so far.
      expect(channels()).toHaveLength(2);
      await confirm.getByRole("button", { name: "Use this financial year only" }).click();
      await page
        .getByText("Sync history set to This financial year only. It applies from the next sync.")
        .waitFor();
      expect(sent.at(-1)!.args).toEqual([{ window: "current_financial_year" }]);
    });

    it("shows a not-admin refusal in the warning tone", async () => {
      // The error code separates a missing right from a failure, and the notice is then toned as a
      // warning. The text shown is the one from the answer.
      answers[C.supabase.setCompanySyncWindow] = {
        success: false,
        errorCode: "not_business_admin",
        error: "Only a business admin can change this.",
      };
      answers[C.supabase.getCompanySyncWindow] = {
        success: true,
        data: { sync_window: "two_financial_years" },
      };
      await openDialog();
      await pane("Performance").click();
      await page.getByText("Applies from the next sync.", { exact: false }).waitFor();
      await option("Everything").click();
      const notice = page.getByRole("status").filter({ hasText: "Only a business admin can change this." });
      expect(await notice.getAttribute("data-tone")).toBe("warning");
      // The refused choice does not stay marked; the radio shows what is stored.
      expect(await option("Last 2 financial years").getAttribute("aria-checked")).toBe("true");
    });
  });

  describe("Escape", () => {
    it("with the full-resync confirmation open closes only that", async () => {
      await openDialog();
      await pane("Maintenance").click();
      await page.getByRole("button", { name: "Prepare full resync" }).click();
      await page.getByRole("dialog", { name: "Confirm full resync" }).waitFor();
      await page.keyboard.press("Escape");
      expect(await page.getByRole("dialog", { name: "Confirm full resync" }).count()).toBe(0);
      expect(await dialog().isVisible()).toBe(true);
      // Preparing and then dismissing the resync sent nothing on a recorded channel.
      expect(channels()).toEqual([C.supabase.getCompanySyncWindow]);
    });

    it("with the narrowing confirmation open closes both and applies nothing", async () => {
      await openDialog();
      await pane("Performance").click();
      await page.getByText("Applies from the next sync.", { exact: false }).waitFor();
      // The default stored choice is Everything, so two years is a narrowing and brings up the
      // confirmation.
      await page.getByRole("radio", { name: /^Last 2 financial years/ }).click();
      await page.getByRole("dialog", { name: "Confirm sync history change" }).waitFor();
      await page.keyboard.press("Escape");
      await untilClosed();
      // Unlike the full-resync confirmation, this one goes together with the settings dialog, so
      // no dialog of any name may remain.
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(channels()).toEqual([C.supabase.getCompanySyncWindow]);
    });
  });

  describe("the update card", () => {
    const card = () => page.getByTestId("update-card");
    const label = () => card().getByTestId("update-label").textContent();

    it("reads v— until the version arrives, then follows a check, a download and the ready state", async () => {
      let releaseVersion!: () => void;
      const version = new Promise<string>((resolve) => (releaseVersion = () => resolve("1.4.2")));
      // The version is held back so that the placeholder can be read before any answer exists.
      answers[C.autoUpdater.getVersion] = () => version;
      await control("showCard", true);
      await card().waitFor();
      expect(await card().getByTestId("update-version").textContent()).toBe("v\u2014");
      releaseVersion();
      await card().getByTestId("update-version").filter({ hasText: "v1.4.2" }).waitFor();
      expect(await label()).toBe("Idle");
      expect(await card().getByRole("button", { name: "Download update" }).count()).toBe(0);
      await card().getByRole("button", { name: "Check for updates" }).click();
      await card().getByRole("button", { name: "Download update" }).waitFor();
      expect(await label()).toBe("Update available: 1.5.0");
      await card().getByRole("button", { name: "Download update" }).click();
      // Pushes a status to the page the way the main process does. The label rounds 42.6 to 43%,
      // while the progress element keeps the exact value.
      win.send(C.autoUpdater.status, { status: "download-progress", data: { percent: 42.6 } });
      await card().getByText("Downloading… 43%").waitFor();
      expect(await card().getByTestId("update-progress").getAttribute("data-value")).toBe("42.6");
      // Installing is offered only after the update-downloaded status, not while progress is still
      // being reported.
      expect(await card().getByRole("button", { name: "Install and restart" }).count()).toBe(0);
      win.send(C.autoUpdater.status, { status: "update-downloaded" });
      await card().getByRole("button", { name: "Install and restart" }).click();
      // The click returns before the page's request has reached the handler, so the list is
      // polled.
      await expect.poll(() => channels().includes(C.autoUpdater.installUpdate)).toBe(true);
      // The filter drops requests from other parts of the page. What is left must be the four
      // updater calls, each made once and in this order.
      expect(channels().filter((c) => c.startsWith("auto-updater:"))).toEqual([
        C.autoUpdater.getVersion,
        C.autoUpdater.checkForUpdates,
        C.autoUpdater.downloadUpdate,
        C.autoUpdater.installUpdate,
      ]);
    });

    it("shows a failed check without an error text", async () => {
      // A failure with no error text makes the card fall back to its own wording.
      answers[C.autoUpdater.checkForUpdates] = { success: false };
      await control("showCard", true);
      await card().getByRole("button", { name: "Check for updates" }).click();
      await card().getByText("Error: Unable to check for updates").waitFor();
      expect(await card().getByTestId("update-status").getAttribute("data-tone")).toBe("error");
    });

    it("shown three times, subscribes once and hears each notification once", async () => {
      for (let showing = 0; showing < 3; showing++) {
        await control("showCard", true);
        await card().waitFor();
        // Hidden after the first two showings only, so the card is still on the page for the
        // notification below.
        if (showing < 2) {
          await control("showCard", false);
          await card().waitFor({ state: "detached" });
        }
      }
      expect(await control("updaterSubscriptions")).toBe(1);
      // Sent without data, so the label ends at the colon with no version number after it.
      win.send(C.autoUpdater.status, { status: "update-available" });
      await card().getByText("Update available:", { exact: true }).waitFor();
    });
  });
});
