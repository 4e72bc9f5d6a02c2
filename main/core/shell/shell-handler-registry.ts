import type { DesktopShell } from "./shell-port.js";

/**
 * The request-handler registry over the shell's channels: each registration becomes the one
 * handler of its channel in the shell, which dispatches the window's requests to it.
 */
export interface ShellHandlerRegistry {
  registerHandler(
    channel: string,
    handler: (context: { windowId?: number; frameId?: number }, ...args: unknown[]) => unknown,
  ): void;
}

export function createShellHandlerRegistry(shell: Pick<DesktopShell, "ipc">): ShellHandlerRegistry {
  return {
    registerHandler(channel, handler) {
      shell.ipc.handle(channel, (sender, ...args) =>
        handler({ windowId: sender.windowId, frameId: sender.frameId }, ...args),
      );
    },
  };
}

/** Every channel string of a channel table, for the shell's check of incoming messages. */
export function channelSetOf(
  table: Readonly<Record<string, Readonly<Record<string, string>>>>,
): ReadonlySet<string> {
  const out = new Set<string>();
  for (const group of Object.values(table)) for (const channel of Object.values(group)) out.add(channel);
  return out;
}
