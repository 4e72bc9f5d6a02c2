/**
 * Checks of what the window sends toward Tally: the address of one request, the Tally settings an
 * update may change, and the export-definition names it may ask for. Each check answers the
 * refusal text, or nothing when the value may be used.
 */
import net from "node:net";

import type { TallyEndpoint } from "../orchestration/tally-facade.js";

export const INVALID_SERVER = "server must be a host name or an IP address";
export const INVALID_PORT = "port must be between 1 and 65535";
export const INVALID_DEFINITION =
  "The export definition must be the name of a .yaml file of the program's definition folder.";

/** The Tally settings a window update may set; any other key of the record is left alone. */
export const UPDATABLE_TALLY_KEYS = [
  "definition",
  "server",
  "port",
  "company",
  "company_id",
  "fromdate",
  "todate",
  "frequency",
  "sync",
  "last_alterid_master",
  "last_alterid_transaction",
  "last_sync_time",
] as const;

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** A host name of letters, digits and hyphens in dot-separated labels, or an IPv4/IPv6 address. */
export function isHostName(text: string): boolean {
  if (net.isIP(text) !== 0) return true;
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (net.isIPv6(bare)) return true;
  if (text.length > 253) return false;
  return text.split(".").every((label) => HOST_LABEL.test(label));
}

/** Absent, null, the empty text and 0 leave the configured port in place. */
const portIsUnset = (port: unknown) => port === undefined || port === null || port === "" || port === 0;

/** The refusal of a request's {server, port}, or undefined when both may be used (or are unset). */
export function checkEndpoint(value: unknown): string | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { server, port } = value as { server?: unknown; port?: unknown };
  if (server !== undefined && server !== null && server !== "") {
    if (typeof server !== "string" || !isHostName(server.trim())) return INVALID_SERVER;
  }
  if (!portIsUnset(port)) {
    const number = typeof port === "number" ? port : typeof port === "string" ? Number(port.trim()) : NaN;
    if (!Number.isInteger(number) || number < 1 || number > 65535) return INVALID_PORT;
  }
  return undefined;
}

/** The request's {server, port} as the lock lays it over the configured address. */
export function endpointOf(value: unknown): TallyEndpoint | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { server, port } = value as { server?: unknown; port?: unknown };
  return {
    server: typeof server === "string" ? server.trim() : null,
    port: typeof port === "number" || typeof port === "string" ? port : null,
  };
}

/**
 * The refusal of an export-definition name from the window, or undefined for a bare .yaml/.yml file
 * name (no folder part, no parent reference, no drive).
 */
export function checkDefinitionName(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") return INVALID_DEFINITION;
  const name = value.trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9 ._-]*\.ya?ml$/i.test(name) || name.includes("..")) return INVALID_DEFINITION;
  return undefined;
}

/**
 * The settings of an update the facade may take: only the known keys, own fields of the record
 * (so "__proto__", "constructor" and "prototype" never reach the settings), with the address and
 * definition checked. Answers the settings or the refusal text.
 */
export function pickTallySettingsUpdate(
  value: unknown,
): { ok: true; settings: Record<string, unknown> } | { ok: false; error: string } {
  if (!value || typeof value !== "object" || Array.isArray(value))
    return { ok: false, error: "settings must be an object" };
  const record = value as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const key of UPDATABLE_TALLY_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key)) settings[key] = record[key];
  }
  if ("server" in settings && (typeof settings.server !== "string" || !isHostName(settings.server.trim())))
    return { ok: false, error: INVALID_SERVER };
  if ("port" in settings) {
    const port = Number(settings.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: INVALID_PORT };
  }
  const definition = checkDefinitionName(settings.definition);
  if (definition) return { ok: false, error: definition };
  return { ok: true, settings };
}
