// The sign-in hand-off through the program's own request registration (setupAllIPC) against the
// backend stand-in and the Tally emulator: a real phone sign-in handed over registers both tasks, a
// same-user hand-off only replaces the token, a company links to the book open in Tally and a
// second one naming it is refused, the full re-sync resets the watermarks, and sign-out stops a
// read in flight and empties the sign-in storage file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { COMPANY_TALLY_BOOK_UNIQUE_SQL } from "../emulators/backend/company-book-unique.js";
import { authManager } from "../main/core/auth-state.js";
import { CONFIG_PATH_ENV } from "../main/core/config-file.js";
import { configManager, invalidateRuntimeConfigOptionsCache } from "../main/core/config-manager.js";
import type { DesktopShell } from "../main/core/shell/shell-port.js";
import { setUserDataDirResolver } from "../main/core/user-data-dir.js";
import { setupAllIPC } from "../main/entry-handlers.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import { SESSION_FILE_NAME } from "../main/ipc/session-storage.js";
import { TaskScheduler } from "../main/orchestration/scheduler.js";
import { DEFAULT_CONFIG, TallyFacade } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { generateAllCompaniesDataXML } from "../main/tally/company-data.js";
import { destroyTallyTransportAgent, postTallyXML } from "../main/tally/transport.js";
import { JobProcessorRegistry } from "../main/writeback/dispatch/job-processor-registry.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { captureLogs, type LogCapture } from "./support/log-capture.js";
import { setWatermarks } from "./support/sync-run.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

let backend: TestBackend;
let tally: StartedTallyEmulator;
let dir: string;
let logs: LogCapture;

beforeAll(async () => {
  // Neither service needs the other to start, so both start at once; the destructuring follows the
  // order of the array.
  [backend, tally] = await Promise.all([
    startBackend({ extraSql: [COMPANY_TALLY_BOOK_UNIQUE_SQL] }),
    startTallyEmulator({ demo: { companies: 1, vouchers: 5, seed: 11 } }),
  ]);
  // The link request in the test works on the company open in Tally, so the book's one company is
  // put in the foreground here; the conflict message is checked against the same name.
  tally.control.setForeground(tally.book.companies[0]!.name);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sign-in-e2e-"));
  // The environment variable is set before the cached options are dropped: in the other order, a
  // read in between could fill the cache from the earlier path again.
  process.env[CONFIG_PATH_ENV] = path.join(dir, "config.json");
  invalidateRuntimeConfigOptionsCache();
  // The user data directory is the same temporary one, which is why the sign-in storage file can
  // be read straight from it at the end.
  setUserDataDirResolver(() => dir);
  authManager.setTrustedBackendUrlProvider(() => backend.url);
  logs = captureLogs();
});
afterAll(async () => {
  // Process-wide state is put back before the services stop, and the directory is deleted last,
  // when nothing started here should still need its files.
  logs.stop();
  authManager.clearAuth();
  setUserDataDirResolver(undefined);
  delete process.env[CONFIG_PATH_ENV];
  destroyTallyTransportAgent();
  await Promise.all([backend.stop(), tally.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the sign-in hand-off end to end", () => {
  it("signs in, links, prepares a full re-sync and signs out", async () => {
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone, "admin", { name: "First Co" });
    const second = await backend.createCompany({ name: "Second Co" });
    await backend.addMember(userId, second, "admin");
    // Both watermarks start above 0, at 50 and 60, so that the zeros read after the reset request
    // show a real change.
    await setWatermarks(backend, companyId, 50, 60);
    configManager.setSelectedCompany(companyId, "First Co");
    // The facade takes the configuration file's Tally section again at each sign-in.
    configManager.setTallyServer("127.0.0.1", tally.port);
    // Saved before the hand-off: the sign-in takes the Tally section from the file again, so an
    // emulator port set only in memory would not be enough.
    await configManager.saveToFile();

    const registry = createIpcHandlerRegistry();
    const facade = new TallyFacade({ ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port });
    const coordinator = new TallyOperationCoordinator({ facade });
    const scheduler = new TaskScheduler({ registry, jobProcessorRegistry: new JobProcessorRegistry() });
    // The shell is an empty object, so a handler that called one of its methods would throw; the
    // requests made here have to get by without it.
    setupAllIPC(registry, { shell: {} as DesktopShell, scheduler, tally: facade, coordinator });
    const invoke = (channel: string, ...args: unknown[]) =>
      registry.invoke(channel, { windowId: 1, frameId: 1 }, ...args) as Promise<Record<string, unknown>>;

    const session = await backend.signIn(phone);
    const handoff = {
      userId,
      accessToken: session.accessToken,
      projectUrl: backend.url,
      apiKey: backend.anonKey,
    };
    expect(await invoke("auth:set-auth", handoff)).toEqual({ success: true });
    expect(scheduler.getTasks().map((t) => t.id)).toEqual(["read-sync", "queue-processor"]);
    expect(configManager.getTallyConfig().company_id).toBe(companyId);

    // Same user, address and key with another token. The reply carries tokenRefreshed and the task
    // list still has 2 entries, so the second hand-off registered nothing again.
    const fresh = await backend.mintToken(userId);
    expect(await invoke("auth:set-auth", { ...handoff, accessToken: fresh })).toEqual({
      success: true,
      tokenRefreshed: true,
    });
    expect(authManager.getAccessToken()).toBe(fresh);
    expect(scheduler.getTasks()).toHaveLength(2);

    expect(await invoke("supabase:link-company-to-open-tally", { companyId })).toMatchObject({
      success: true,
      data: { status: "linked" },
    });
    // The user is a member of both companies and the same book is still open, so what stands in
    // the way is the link just made: the refusal names the book and its holder.
    expect(await invoke("supabase:link-company-to-open-tally", { companyId: second })).toMatchObject({
      success: false,
      status: "conflict",
      error: `The open Tally company "${tally.book.companies[0]!.name}" is already linked to "First Co".`,
    });

    expect(await invoke("supabase:reset-alter-ids")).toEqual({ success: true });
    // The casts to text make the watermarks compare as the strings "0", whatever type the database
    // driver would give the bare numbers.
    expect(
      await backend.sql(
        "select last_alterid_master::text as m, last_alterid_transaction::text as t from config where company_id = $1",
        [companyId],
      ),
    ).toEqual([{ m: "0", t: "0" }]);

    // Gives the storage file an entry to lose; without it, the "{}" expected after sign-out would
    // look the same as storage that never held anything.
    await invoke("auth:storage-set", { key: "ferrolune-tally-loader-supabase-auth", value: "{}" });
    // A read in flight: Tally takes the request and does not answer.
    await tally.control.add({ kind: "hang", times: 1 });
    // Not awaited, because the read must still be pending when sign-out comes. The empty retry
    // list leaves the transport no further attempt, and the idle limit of 30 minutes lies far
    // beyond the test's 60 seconds, so it cannot be what ends the read.
    const read = coordinator.runExclusive(
      "workflow",
      "scheduled sync",
      (control) =>
        postTallyXML({ server: "127.0.0.1", port: tally.port }, generateAllCompaniesDataXML(), {
          signal: control.signal,
          retryDelaysMs: [],
        }),
      { idleTimeoutMs: 30 * 60_000, cancel: () => facade.destroyConnections() },
    );
    // Signing out before the coordinator has taken up the read would cancel nothing, so the test
    // polls every 5 ms until the state leaves idle.
    while (coordinator.getState().status === "idle") await new Promise((resolve) => setTimeout(resolve, 5));

    expect(await invoke("auth:clear-auth")).toEqual({ success: true });
    await expect(read).rejects.toThrow();
    expect(coordinator.getState().status).toBe("idle");
    expect(scheduler.getTasks()).toEqual([]);
    expect(authManager.isAuthenticated()).toBe(false);
    expect(configManager.getTallyConfig().company_id).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, SESSION_FILE_NAME), "utf8")).toBe("{}");
    await tally.control.clear();
  }, 60_000);
});
