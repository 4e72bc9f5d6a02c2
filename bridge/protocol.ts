/**
 * The wire protocol between the window page and the main process under the web shell: JSON messages
 * over one WebSocket. The page proves itself on the handshake with the per-launch secret (offered as
 * a WebSocket subprotocol, so it never appears in an address) and the page's own Origin.
 */

/** Path of the WebSocket endpoint on the web shell's loopback server. */
export const BRIDGE_SOCKET_PATH = "/__bridge/socket";

/** The subprotocol the server selects; the secret travels as a second one, "secret.<hex>". */
export const BRIDGE_SUBPROTOCOL = "velmora-bridge.v1";
export const SECRET_SUBPROTOCOL_PREFIX = "secret.";

/** Name of the URL fragment parameter that carries the per-launch secret to the page. */
export const SECRET_FRAGMENT_KEY = "k";

/** Page to main process. */
export type ClientMessage =
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | { kind: "ping"; id: number }
  | { kind: "open"; url: string };

/** Main process to page. */
export type ServerMessage =
  | { kind: "result"; id: number; ok: true; value: unknown }
  | { kind: "result"; id: number; ok: false; error: { message: string; code?: string } }
  | { kind: "event"; channel: string; payload?: unknown }
  | { kind: "pong"; id: number }
  | { kind: "window"; action: "focus" | "hide" };

export function isClientMessage(value: unknown): value is ClientMessage {
  if (!value || typeof value !== "object") return false;
  const m = value as Record<string, unknown>;
  if (m.kind === "ping") return Number.isSafeInteger(m.id);
  if (m.kind === "invoke")
    return Number.isSafeInteger(m.id) && typeof m.channel === "string" && Array.isArray(m.args);
  if (m.kind === "send") return typeof m.channel === "string" && Array.isArray(m.args);
  if (m.kind === "open") return typeof m.url === "string";
  return false;
}

/** The secret found in a location fragment such as "#k=abc", or undefined. */
export function secretFromFragment(hash: string): string | undefined {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const value = params.get(SECRET_FRAGMENT_KEY);
  return value && /^[0-9a-f]{32,128}$/.test(value) ? value : undefined;
}
