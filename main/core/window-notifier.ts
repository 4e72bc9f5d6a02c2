/**
 * Notifications of the main process to the window go to the first window the desktop shell lists;
 * nothing is sent while there is none. Start-up installs the shell's list.
 */

export interface NotifiableWindow {
  send(channel: string, payload?: unknown): void;
  isDestroyed?(): boolean;
}

let listWindows: () => NotifiableWindow[] = () => [];

export function setWindowListProvider(provider: () => NotifiableWindow[]): void {
  listWindows = provider;
}

/** The first open window, or null. */
export function getFirstWindow(): NotifiableWindow | null {
  try {
    return listWindows().find((w) => !w.isDestroyed?.()) ?? null;
  } catch {
    return null;
  }
}

/** Sends a notification to the first open window; returns whether one received it. Never throws. */
export function notifyWindow(channel: string, payload?: unknown): boolean {
  const window = getFirstWindow();
  if (!window) return false;
  try {
    window.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}
