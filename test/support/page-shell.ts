// The web shell the window's browser tests and benches serve their pages on.
import path from "node:path";

import { IPC_CHANNELS } from "../../main/core/channels.js";
import { PROGRAM_ROOT } from "../../main/core/program-paths.js";
import { channelSetOf } from "../../main/core/shell/shell-handler-registry.js";
import { WebShell, type WebShellOptions } from "../../main/core/shell/web-shell.js";

/**
 * A web shell serving `pageDirectory` as a test or bench needs it: every channel of the table allowed
 * (unless `more` says otherwise), no browser started, no signals caught, nothing announced and an
 * exit that leaves the process running.
 */
export function pageShell(
  pageDirectory: string,
  userDataPath: string,
  more: Partial<WebShellOptions> = {},
): WebShell {
  return new WebShell({
    allowedChannels: channelSetOf(IPC_CHANNELS),
    userDataPath,
    pageDirectory,
    bridgeDirectory: path.join(PROGRAM_ROOT, "bridge"),
    browser: { kind: "none" },
    handleSignals: false,
    exitProcess: () => undefined,
    announce: () => undefined,
    ...more,
  });
}
