/**
 * The rename re-send: every processor call of a job runs inside a session that records each master
 * name sent with the master's GUID, and a reply tap that collects every Tally reply of the attempt.
 * When the attempt was refused on a missing ledger or stock item, provably wrote nothing, and a
 * master sent under a name the refusal calls missing is now held by Tally under another name, the
 * processor runs once more with Tally's current names. Also the name a master is altered by.
 */
import { sameTallyName } from "../tally-names.js";
import { AsyncLocalStorage } from "node:async_hooks";
import { appLogger } from "../../core/logger.js";
import { withTallyReplyTap } from "../../tally/tally-reply-tap.js";
import type { ImportScope } from "../../tally/company-scope.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import { parseTallyImportResponse } from "../../tally/import-reply.js";
import { decodeTallyXmlEntities } from "../../tally/import-vocabulary.js";
import type { MasterKind } from "../writer/master-lookups.js";
import { tallyWriter } from "../writer/tally-writer.js";
import type { MasterNamesByGuid } from "../writer/writer-read-backs.js";
import { ERROR_KINDS, type ErrorKind } from "./error-kinds.js";
import type { JobProcessorResult } from "./processor-contract.js";

export type { MasterKind };

/** What Tally calls each asked GUID now: GUID (trimmed, lower case) → name; or why it could not say. */
export type MasterNamesRead = MasterNamesByGuid;

/** The read of masters' current names by GUID in the job's book. */
export type MasterNameLookup = (
  kind: MasterKind,
  guids: string[],
  importScope: ImportScope | undefined,
) => Promise<MasterNamesRead>;

/** The writer's name read-back, the lookup every caller uses unless it names another writer's. */
export const readNamesThroughWriter: MasterNameLookup = (kind, guids, importScope) =>
  tallyWriter.readCurrentMasterNamesByGuid(kind, guids, importScope);

export interface SentMaster {
  kind: MasterKind;
  guid: string;
  name: string;
}

export interface RenameSession {
  sent: Map<string, SentMaster>;
  current?: Map<string, string>;
}

export interface RenamedMaster {
  kind: MasterKind;
  from: string;
  to: string;
}

const renameSession = new AsyncLocalStorage<RenameSession>();
const log = appLogger.child({ component: "job-adapters" });

/** The master key: kind, a colon, and the GUID trimmed and in lower case. */
export function keyOf(kind: string, guid: string): string {
  return `${kind}:${guid.trim().toLowerCase()}`;
}

/** The session of the attempt this code runs in, if any. */
export function currentRenameSession(): RenameSession | undefined {
  return renameSession.getStore();
}

/**
 * The name to write for a master: inside an attempt with a real Tally GUID, Tally's current name
 * when the session holds one, else the stored name, and the choice is recorded; otherwise the
 * stored name.
 */
export function nameToSend(kind: MasterKind, guid: string | null | undefined, storedName: string): string {
  const session = renameSession.getStore();
  if (!session || !isRealTallyGuid(guid)) return storedName;
  const key = keyOf(kind, guid);
  const name = session.current?.get(key) ?? storedName;
  session.sent.set(key, { kind, guid: guid.trim(), name });
  return name;
}

/** Runs `run` inside the session and a tap of its own; answers its result and the replies. */
export async function attempt<T>(
  session: RenameSession,
  run: () => Promise<T>,
): Promise<{ result: T; replies: string[] }> {
  const { value, replies } = await renameSession.run(session, () => withTallyReplyTap(run));
  return { result: value, replies };
}

const MISSING_FORMS: readonly RegExp[] = [
  /(?<![\p{L}\p{N}_])ledger\s+"(.*)"\s+does not exist in Tally company/iu,
  /(?<![\p{L}\p{N}_])stock item\s+"(.*)"\s+does not exist in Tally company/iu,
  /(?<![\p{L}\p{N}_])Ledger\s+'(.*)'\s+does not exist/iu,
  /(?<![\p{L}\p{N}_])Stock\s?Item\s+'(.*)'\s+does not exist/iu,
];

function decodeNumericReferences(text: string): string {
  return text.replace(/&#(x[0-9a-f]+|\d+);/gi, (whole, ref: string) => {
    const code = ref[0] === "x" || ref[0] === "X" ? parseInt(ref.slice(1), 16) : parseInt(ref, 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The ledger and stock item names (trimmed, lower case) a text says do not exist. */
export function missingMasterNames(text: string): Set<string> {
  const names = new Set<string>();
  const pieces = decodeTallyXmlEntities(String(text ?? "")).split(/<\/LINEERROR\s*>|\r?\n|\r/i);
  for (const raw of pieces) {
    const piece = decodeNumericReferences(raw);
    for (const form of MISSING_FORMS) {
      const name = form.exec(piece)?.[1]?.trim();
      if (name === undefined) continue;
      if (name !== "") names.add(name.toLowerCase());
      break;
    }
  }
  return names;
}

const POSITIVE_MARKS = /<(CANCELLED|COMBINED|LASTVCHID)(?:\s[^>]*)?>\s*[1-9]/i;

/**
 * True only when the replies prove the attempt changed nothing: at least one reply, no post
 * without a reply, and every reply counts nothing created, altered or deleted and no cancelled,
 * combined or last-voucher id.
 */
export function wroteNothing(replies: readonly string[]): boolean {
  if (replies.length === 0) return false;
  return replies.every((reply) => {
    if (typeof reply !== "string" || reply === "") return false;
    const { counts } = parseTallyImportResponse(reply);
    if (counts.created !== 0 || counts.altered !== 0 || counts.deleted !== 0) return false;
    return !POSITIVE_MARKS.test(reply);
  });
}

export interface RenameLogContext {
  jobId?: unknown;
  companyId?: unknown;
}

function skip(context: RenameLogContext, reason: string, extra: Record<string, unknown> = {}): void {
  log.info("Not re-sending with current Tally names", {
    event: "tally_master_rename_resend_skipped",
    ...context,
    reason,
    ...extra,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readNames(
  lookup: MasterNameLookup,
  kind: MasterKind,
  guids: string[],
  scope: ImportScope | undefined,
): Promise<MasterNamesRead> {
  const started = Date.now();
  try {
    return await lookup(kind, guids, scope);
  } catch (error) {
    return { ok: false, reason: messageOf(error), ms: Date.now() - started };
  }
}

/**
 * A job's processor call with the one re-send a master renamed in Tally earns. A failure thrown
 * by the processor passes through and no second attempt is made.
 */
export async function runWithRenameResend(
  run: () => Promise<JobProcessorResult>,
  importScope: ImportScope | undefined,
  context: RenameLogContext,
  lookup?: MasterNameLookup,
): Promise<JobProcessorResult> {
  const first: RenameSession = { sent: new Map() };
  const { result, replies } = await attempt(first, run);
  if (result.success || first.sent.size === 0) return result;

  const text = [
    result.error ?? "",
    JSON.stringify(result.result ?? ""),
    ...replies.filter((reply) => reply !== ""),
  ].join("\n");
  const missing = missingMasterNames(text);
  if (missing.size === 0) return result;
  if (!wroteNothing(replies)) {
    skip(context, "attempt_wrote_something");
    return result;
  }

  const byKind = new Map<MasterKind, SentMaster[]>();
  for (const master of first.sent.values()) {
    const list = byKind.get(master.kind) ?? [];
    list.push(master);
    byKind.set(master.kind, list);
  }
  const read = lookup ?? readNamesThroughWriter;
  const current = new Map<string, string>();
  const renamed: RenamedMaster[] = [];
  for (const [kind, masters] of byKind) {
    const names = await readNames(
      read,
      kind,
      masters.map((m) => m.guid),
      importScope,
    );
    if (!names.ok) {
      log.warn("Could not read current master names from Tally", {
        event: "tally_master_names_lookup_failed",
        ...context,
        kind,
        reason: names.reason,
        ms: names.ms,
      });
      continue;
    }
    for (const master of masters) {
      const now = names.nameByGuid.get(master.guid.trim().toLowerCase())?.trim();
      if (!now || sameTallyName(now, master.name)) continue;
      current.set(keyOf(kind, master.guid), now);
      renamed.push({ kind, from: master.name, to: now });
    }
  }
  if (renamed.length === 0) {
    skip(context, "no_name_differs");
    return result;
  }
  if (!renamed.some((m) => missing.has(m.from.trim().toLowerCase()))) {
    skip(context, "rejected_master_not_renamed", { renamed });
    return result;
  }
  log.warn("Tally renamed a master since the last sync; re-sending with its current names", {
    event: "tally_master_rename_resend",
    ...context,
    renamed,
  });
  const second = await attempt({ sent: new Map(), current }, run);
  return second.result;
}

export type AlterTargetName = { ok: true; name: string } | { ok: false; error: string; errorKind: ErrorKind };

/** The refusal when Tally could not be asked for a master's current name: retried, nothing sent. */
export function alterTargetNameUnreadText(kind: string, guid: string, reason: string): string {
  return (
    `Could not read the current name of the ${kind} with GUID "${guid}" from Tally (${reason}), ` +
    `so it was not altered and nothing was sent. It will be retried.`
  );
}

/**
 * The name to alter a master by: the mirror's name for a master without a real Tally GUID, else
 * the name Tally holds for the GUID now. Fails closed: when Tally cannot be asked, nothing is sent
 * and the job is retried, since the mirror's name may by now belong to another master.
 */
export async function readAlterTargetName(
  kind: MasterKind,
  guid: string | null | undefined,
  mirrorName: string,
  importScope: ImportScope | undefined,
  lookup?: MasterNameLookup,
): Promise<AlterTargetName> {
  if (!isRealTallyGuid(guid)) return { ok: true, name: mirrorName };
  const trimmed = guid.trim();
  const names = await readNames(lookup ?? readNamesThroughWriter, kind, [trimmed], importScope);
  if (!names.ok) {
    log.warn("Could not read the current master name from Tally; nothing was sent", {
      event: "tally_master_names_lookup_failed",
      kind,
      guid: trimmed,
      reason: names.reason,
    });
    return {
      ok: false,
      error: alterTargetNameUnreadText(kind, trimmed, names.reason),
      errorKind: ERROR_KINDS.NETWORK,
    };
  }
  const name = names.nameByGuid.get(trimmed.toLowerCase())?.trim();
  if (!name)
    return {
      ok: false,
      error:
        `Tally holds no ${kind} with GUID "${trimmed}" (the app knows it as "${mirrorName}"). ` +
        `It may have been deleted in Tally. Nothing was sent.`,
      errorKind: ERROR_KINDS.MASTER_STALE,
    };
  return { ok: true, name };
}

/** Tally's spelling when the app left the name as the mirror has it (trimmed, case kept), else the app's. */
export function keepTallySpelling(
  appName: string,
  mirrorName: string | null | undefined,
  tallyName: string | null | undefined,
): string {
  if (tallyName && mirrorName && appName.trim() === mirrorName.trim()) return tallyName;
  return appName;
}
