/**
 * Checks of what the window sends toward Tally: the address of one request, the Tally settings an
 * update may change, and the export-definition names it may ask for. Each check answers the
 * refusal text, or nothing when the value may be used.
 */
import net from "node:net";

import { normalizeExportDate, type TallyEndpoint } from "../orchestration/tally-facade.js";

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

export const INVALID_COMPANY_NAME = "company must be a company name of at most 250 characters on one line";
export const INVALID_COMPANY_ID = "company_id must be a whole number above 0";
export const INVALID_EXPORT_DATE = 'the export dates must each be "auto" or a date as YYYY-MM-DD or YYYYMMDD';
export const INVALID_FREQUENCY = "frequency must be a whole number of minutes from 0 to 10080";
export const INVALID_SYNC_MODE = 'sync must be "full" or "incremental"';
export const INVALID_ALTER_ID = "the last AlterIDs must be whole numbers from 0";
export const INVALID_SYNC_TIME = "last_sync_time must be a text of at most 100 characters on one line";

/** A character below the blank, or DEL: no Tally name holds one. */
const hasControlCharacter = (text: string) =>
  [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

const wholeNumberOf = (value: unknown): number | undefined => {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value.trim())
        : NaN;
  return Number.isSafeInteger(number) ? number : undefined;
};

const exportDate = (value: unknown) =>
  typeof value === "string" && (value === "auto" || normalizeExportDate(value) === value)
    ? { ok: true as const, value }
    : { ok: false as const, error: INVALID_EXPORT_DATE };

type SettingCheck = (value: unknown) => { ok: true; value: unknown } | { ok: false; error: string };

/**
 * One check per Tally setting the window may write: the value the facade takes (numbers as
 * numbers, names trimmed of nothing), or the refusal text. Every request that writes a setting
 * applies its check.
 */
export const TALLY_SETTING_CHECKS: Readonly<Record<(typeof UPDATABLE_TALLY_KEYS)[number], SettingCheck>> = {
  definition: (value) => {
    const refused = typeof value === "string" ? checkDefinitionName(value) : INVALID_DEFINITION;
    return refused ? { ok: false, error: refused } : { ok: true, value: (value as string).trim() };
  },
  server: (value) =>
    typeof value === "string" && isHostName(value.trim())
      ? { ok: true, value: value.trim() }
      : { ok: false, error: INVALID_SERVER },
  port: (value) => {
    const port = wholeNumberOf(value);
    return port !== undefined && port >= 1 && port <= 65535
      ? { ok: true, value: port }
      : { ok: false, error: INVALID_PORT };
  },
  company: (value) =>
    typeof value === "string" && value.length <= 250 && !hasControlCharacter(value)
      ? { ok: true, value }
      : { ok: false, error: INVALID_COMPANY_NAME },
  company_id: (value) => {
    const id = wholeNumberOf(value);
    return id !== undefined && id > 0 ? { ok: true, value: id } : { ok: false, error: INVALID_COMPANY_ID };
  },
  fromdate: exportDate,
  todate: exportDate,
  frequency: (value) => {
    const minutes = wholeNumberOf(value);
    return minutes !== undefined && minutes >= 0 && minutes <= 10080
      ? { ok: true, value: minutes }
      : { ok: false, error: INVALID_FREQUENCY };
  },
  sync: (value) =>
    value === "full" || value === "incremental"
      ? { ok: true, value }
      : { ok: false, error: INVALID_SYNC_MODE },
  last_alterid_master: (value) => alterId(value),
  last_alterid_transaction: (value) => alterId(value),
  // The window keeps it as the text it shows ("1st January 2027, 9:05 AM").
  last_sync_time: (value) =>
    typeof value === "string" && value.length <= 100 && !hasControlCharacter(value)
      ? { ok: true, value }
      : { ok: false, error: INVALID_SYNC_TIME },
};

function alterId(value: unknown): { ok: true; value: number } | { ok: false; error: string } {
  const id = wholeNumberOf(value);
  return id !== undefined && id >= 0 ? { ok: true, value: id } : { ok: false, error: INVALID_ALTER_ID };
}

/** The refusal of one setting's value, or undefined when it may be written. */
export function checkTallySetting(
  key: (typeof UPDATABLE_TALLY_KEYS)[number],
  value: unknown,
): string | undefined {
  const checked = TALLY_SETTING_CHECKS[key](value);
  return checked.ok ? undefined : checked.error;
}

/**
 * The refusal of the first setting of a Tally section that may not be written, or undefined. Keys
 * that are no setting are left to the caller; an absent or empty value is left to the facade's
 * own defaults, as a configuration file that omits a key.
 */
export function checkTallySection(section: unknown): string | undefined {
  if (!section || typeof section !== "object" || Array.isArray(section)) return undefined;
  const record = section as Record<string, unknown>;
  for (const key of UPDATABLE_TALLY_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const value = record[key];
    // Unset, as the file and the window write it: the facade keeps its own value.
    if (value === undefined || value === null || value === "") continue;
    if ((key === "port" || key === "company_id") && value === 0) continue;
    const refused = checkTallySetting(key, value);
    if (refused) return `${key}: ${refused}`;
  }
  return undefined;
}

/**
 * The settings of an update the facade may take: only the known keys, own fields of the record
 * (so "__proto__", "constructor" and "prototype" never reach the settings), each value checked and
 * taken in the facade's form. Answers the settings or the refusal text.
 */
export function pickTallySettingsUpdate(
  value: unknown,
): { ok: true; settings: Record<string, unknown> } | { ok: false; error: string } {
  if (!value || typeof value !== "object" || Array.isArray(value))
    return { ok: false, error: "settings must be an object" };
  const record = value as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const key of UPDATABLE_TALLY_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const checked = TALLY_SETTING_CHECKS[key](record[key]);
    if (!checked.ok) return { ok: false, error: checked.error };
    settings[key] = checked.value;
  }
  return { ok: true, settings };
}
