// The program's side of the bridge-load bench, in a process of its own so that its CPU is the main
// process's alone (the browser driver runs in the parent): the web shell with the real sync
// handlers through the real registry and lock. On the parent's "round" message it measures its own
// CPU over the round, sending 50 progress notifications a second to the window when loaded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { UPLOAD_PROGRESS_CHANNEL, windowRequestChannels } from "../../main/core/channels.js";
import { createShellHandlerRegistry } from "../../main/core/shell/shell-handler-registry.js";
import { setupTallySyncHandlers } from "../../main/ipc/tally-sync-handlers.js";
import { DEFAULT_CONFIG, TallyFacade } from "../../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../../main/orchestration/tally-operation-lock.js";
import { pageShell } from "../../test/support/page-shell.js";

export interface RoundRequest {
  kind: "round";
  load: boolean;
  ms: number;
  perSecond: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bridge-load-"));
const pageDirectory = path.join(dir, "page");
fs.mkdirSync(pageDirectory);
fs.writeFileSync(
  path.join(pageDirectory, "index.html"),
  "<!doctype html><html><head><title>bridge load</title></head><body></body></html>",
);
const shell = pageShell(pageDirectory, path.join(dir, "user-data"), {
  allowedChannels: windowRequestChannels({ packaged: false }),
});
await shell.whenReady();
const facade = new TallyFacade({ ...DEFAULT_CONFIG }, { configFile: () => "" });
const coordinator = new TallyOperationCoordinator({ facade });
setupTallySyncHandlers(createShellHandlerRegistry(shell), {
  tally: facade,
  coordinator,
  scheduler: { sendWaitingAppVouchers: async () => ({ claimed: 0 }) },
  getSupabaseClient: () => null,
});
const window = shell.createWindow({
  width: 800,
  height: 600,
  show: false,
  autoHideMenuBar: true,
  title: "bridge load",
  bridgeScriptPath: "",
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

process.on("message", (message: RoundRequest | { kind: "stop" }) => {
  if (message.kind === "stop") {
    shell.exit(0);
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
  void (async () => {
    let sent = 0;
    const sender = message.load
      ? setInterval(() => {
          sent += 1;
          window.send(UPLOAD_PROGRESS_CHANNEL, {
            current: sent,
            total: 100_000,
            message: `Synced ${sent} records`,
          });
        }, 1000 / message.perSecond)
      : undefined;
    const started = process.hrtime.bigint();
    const cpu = process.cpuUsage();
    await sleep(message.ms);
    const used = process.cpuUsage(cpu);
    const elapsedUs = Number(process.hrtime.bigint() - started) / 1000;
    clearInterval(sender);
    process.send!({ kind: "round", cpuPercent: ((used.user + used.system) / elapsedUs) * 100, sent });
  })();
});
process.send!({ kind: "ready", windowUrl: shell.windowUrl });
