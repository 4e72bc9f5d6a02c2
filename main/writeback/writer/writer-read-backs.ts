// The writer's reads of the linked book: the questions asked before a write decides whether to
// write at all, and after it to prove what it did. Every read fails closed: a transport failure,
// a LINEERROR, a reply that is not whole XML or an answer about something else is not ok, and
// "nothing found" is answered only when Tally answered cleanly and held nothing. No read throws.
// Tally addresses a request by company name, and a same-named second company in front answers it:
// every scoped read's answer says which company gave it, and only the linked book's counts.
import {
  answerCompanyDoubt,
  answerCompanyDoubtOfAnswer,
  answerCompanyOf,
  withoutAnswerCompany,
} from "../../tally/answer-company.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import {
  companyScopeFromImportScope,
  stampCompanyScope,
  withCompanyScope,
} from "../../tally/company-scope.js";
import {
  generateActiveCompanyIdentityXML,
  generateCompanyJobWorkStateXML,
  parseActiveCompanyIdentityResponse,
  parseAllCompaniesDataResponse,
} from "../../tally/company-data.js";
import type { TableDefinition } from "../../tally/export-definition.js";
import type { OpenVoucherPeriodRead, UnseenVoucherDate } from "../../tally/open-period.js";
import {
  WIDEN_PERIOD_TEXT,
  generateOpenVoucherPeriodXML,
  parseOpenVoucherPeriodResponse,
  unseenBookDates,
} from "../../tally/open-period.js";
import { readTallyLineError } from "../../tally/answer-readers.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import { parseCompanyJobWorkStateResponse } from "../../tally/import-job-work.js";
import {
  bomSnapshotsMatch,
  bomTextKey,
  stockItemBomSnapshotTableConfig,
} from "../../tally/import-manufacturing.js";
import type { MirrorRow, MirrorValue } from "../../tally/table-parse.js";
import { parseTallyResponse } from "../../tally/table-parse.js";
import type { TallyExportWindow } from "../../tally/table-requests.js";
import { defaultTallyExportWindow, voucherProbeWindow } from "../../tally/table-requests.js";
import { generateCollectionRequestXML } from "../../tally/collection-export.js";
import type { VoucherResendCandidate } from "../../tally/voucher-census.js";
import {
  generateVouchersAboveAlterIdXML,
  parseVoucherResendCandidatesResponse,
} from "../../tally/voucher-census.js";
import type { OptionalVoucherStateRecord, VoucherIdentity } from "../../tally/voucher-probes.js";
import {
  generateOptionalVoucherStateByMasterIdXML,
  generateVoucherIdentityByMasterIdXML,
  parseOptionalVoucherStateResponse,
  parseSingleVoucherIdentityResponse,
} from "../../tally/voucher-probes.js";
import type { MasterKind, PresenceKind } from "./master-lookups.js";
import {
  buildMasterNameByGuidXml,
  buildMasterPresenceXml,
  buildMastersPresenceXml,
  parseMasterNameByGuid,
  presentMasterKeys,
  presentMasterKeysByKind,
} from "./master-lookups.js";
import type { MasterRereadMatch, MasterRereadSpec } from "./master-reread.js";
import { masterRereadTableConfig } from "./master-reread.js";
import { currentJobReads } from "./job-reads.js";
import { hasDataStartTag, missingCollectionBody, tallyMasterNameKey, unreadableReply } from "./reply-text.js";

export { bomSnapshotsMatch, bomTextKey };

/** How long Tally's answer that job work is on counts. */
export const JOB_WORK_ON_CACHE_MS = 600_000;

export const NO_MASTER_ID_TEXT = "No Tally master id to read back";
export const NO_LINKED_COMPANY_TEXT = "no linked Tally company to ask";
export const JOB_WORK_UNANSWERED_TEXT = "Tally did not say whether job work is on for this company";

/** The identity of a voucher read for a deletion; the master id is the one asked. */
export interface DeletionVoucherIdentity {
  masterId: number;
  guid: string;
  voucherNumber?: string;
  date?: string;
  voucherType?: string;
  amount?: number;
  amountText?: string;
  isCancelled?: boolean;
}

/**
 * A voucher read that answered "nothing there" while Tally's open period hid part of the book (or
 * could not be read): "cannot tell", never absence. Callers send nothing and remove nothing on it;
 * the job waits, and `error` tells the user to widen the period.
 */
export interface CannotTell {
  code: UnseenVoucherDate["code"];
  reason: string;
}

export type DeletionIdentityRead =
  | { ok: true; found: false }
  | { ok: true; found: true; identity: DeletionVoucherIdentity }
  | { ok: false; error: string; cannotTell?: CannotTell };

export type OptionalStateRead =
  | { ok: true; found: false }
  | { ok: true; found: true; state: OptionalVoucherStateRecord }
  | { ok: false; found: false; error: string; cannotTell?: CannotTell };

/** The failure text of a "cannot tell": why, and what the user can do about it. */
export function cannotTellText(unseen: CannotTell): string {
  return unseen.code === "outside_open_period"
    ? `Tally cannot tell whether it holds this voucher: ${unseen.reason}. ${WIDEN_PERIOD_TEXT}`
    : `Tally cannot tell whether it holds this voucher: ${unseen.reason}. It will be retried.`;
}

/** The cannot-tell answer of a read, as a failed read carrying its kind. */
export function cannotTellRead(unseen: UnseenVoucherDate): {
  ok: false;
  error: string;
  cannotTell: CannotTell;
} {
  const cannotTell: CannotTell = { code: unseen.code, reason: unseen.reason };
  return { ok: false, error: cannotTellText(cannotTell), cannotTell };
}

/** Whether a list of vouchers read from Tally is the whole book's: not ok when it cannot be told. */
export type WholeListProof = { ok: true } | { ok: false; error: string; cannotTell?: CannotTell };

/**
 * The vouchers above an AlterID. Finding one in the list needs nothing more; concluding that a
 * voucher is not there needs `provenWhole()` answered ok first.
 */
export type VouchersAboveAlterId =
  | { ok: true; vouchers: VoucherResendCandidate[]; provenWhole(): Promise<WholeListProof> }
  | { ok: false; error: string; cannotTell?: CannotTell };

export type MasterPresence = { ok: true; present: Set<string> } | { ok: false; reason: string };

export type MastersPresence =
  { ok: true; present: Map<MasterKind, Set<string>> } | { ok: false; reason: string };

export type MasterNamesByGuid =
  { ok: true; nameByGuid: Map<string, string>; ms: number } | { ok: false; reason: string; ms: number };

export type JobWorkRead = { ok: true; enabled: boolean } | { ok: false; error: string };

export type MasterFieldRead =
  | { ok: true; found: false }
  | { ok: true; found: true; value: MirrorValue | undefined }
  | { ok: false; error: string };

export type ScopedRowsRead = { ok: true; rows: MirrorRow[] } | { ok: false; error: string };

export interface ReadBackPorts {
  /** Posts one request through the facade; a transport failure is thrown. */
  post(xml: string): Promise<string>;
  now(): Date;
  /** Book GUID (trimmed, lower case) → when the book last answered that job work is on. */
  jobWorkOnAt: Map<string, number>;
}

/**
 * A caller's texts for an answer of the linked book that does not count: `none` when Tally did not
 * say which company answered, `other` when another company (or more than one company object) did.
 */
export interface AnswerCompanyTexts {
  none: string;
  other: string;
}

/** The texts of a read of the linked book (`label`) another company, or none said, answered. */
export function readOfAnotherCompanyTexts(label: string, name: string): AnswerCompanyTexts {
  return {
    none: `Tally did not say which company answered the ${label}, so it does not tell what "${name}" holds`,
    other: `Another company than "${name}" answered the ${label} (a company of the same name may be open in Tally), so it does not tell what "${name}" holds`,
  };
}

/**
 * Undefined when the answer's one company object (`VLF_ANSWERGUID`) names the linked book;
 * otherwise the caller's text of why none of its rows counts, found or absent. A copy of the book
 * loaded beside it (a restored backup carries the book's GUID) answers the company filter too, and
 * the second object, left among the rows, would read as a voucher or a master: more than one
 * company object is another company's answer to the writer.
 */
export function answerCompanyRefusal(
  reply: string,
  scope: CompanyScope,
  texts: AnswerCompanyTexts,
): string | undefined {
  const doubt = answerCompanyDoubtOfAnswer(answerCompanyOf(reply), scope.guid);
  if (doubt === undefined) return undefined;
  return doubt.kind === "none" ? texts.none : texts.other;
}

/**
 * Undefined when a read's answer names the linked book alone as the company that gave it;
 * otherwise the refusal of the read (`label`): none of its rows counts, found or absent.
 */
export function lookupOfAnotherCompany(
  reply: string,
  scope: CompanyScope,
  label: string,
): string | undefined {
  return answerCompanyRefusal(reply, scope, readOfAnotherCompanyTexts(label, scope.name));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isWholeAbove0(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A LINEERROR, else an unreadable reply, as one refusal; undefined for a whole, clean reply. */
function refusalOf(reply: string, lineErrorText: (text: string) => string): string | undefined {
  const lineError = readTallyLineError(reply);
  if (lineError !== undefined) return lineErrorText(lineError);
  return unreadableReply(reply);
}

/** As `refusalOf`, and a whole reply without the collection body its request asks for. */
function collectionRefusalOf(reply: string, lineErrorText: (text: string) => string): string | undefined {
  return refusalOf(reply, lineErrorText) ?? missingCollectionBody(reply);
}

/** The texts of a voucher read-back whose answer another company, or none said, gave. */
function voucherReadBackTexts(scope: CompanyScope): AnswerCompanyTexts {
  return {
    none: `Tally's answer did not say which company gave it, so it may not be "${scope.name}"'s`,
    other: `Tally answered for another company than the linked "${scope.name}" (a company of the same name may have been brought to the front)`,
  };
}

/** A voucher read-back's answer another company, or none said, gave: "cannot tell", never absent. */
function answerOfAnotherCompany(reply: string, scope: CompanyScope): UnseenVoucherDate | undefined {
  const reason = answerCompanyRefusal(reply, scope, voucherReadBackTexts(scope));
  return reason === undefined ? undefined : { code: "open_period_unread", reason };
}

/**
 * The book's own row of a company answer whose rows each carry the company that answered
 * (`FldAnswerGuid`): undefined unless every row says the book answered and exactly one row is the
 * book's (by GUID).
 */
function bookRowOf(reply: string, scope: CompanyScope) {
  const rows = parseAllCompaniesDataResponse(reply);
  if (
    answerCompanyDoubt(
      rows.map((row) => row.FldAnswerGuid ?? ""),
      scope.guid,
    ) !== undefined
  )
    return undefined;
  const key = scope.guid.trim().toLowerCase();
  const own = rows.filter((row) => (row.FldGuid ?? "").trim().toLowerCase() === key);
  return own.length === 1 ? own[0] : undefined;
}

/** The writer's reads; each sends at most one request and never throws. */
export class WriterReadBacks {
  constructor(private readonly ports: ReadBackPorts) {}

  /**
   * Tally's transaction AlterID counter of the book, or undefined when it cannot be read. Scoped,
   * it is the counter of the book's own row (by GUID: a same-named company loaded beside it has a
   * row of its own), and only when every row says the book answered: a same-named company in front
   * answers a request addressed by name, and its position is not the book's.
   */
  async readTransactionAlterIdMax(scope?: CompanyScope | null): Promise<number | undefined> {
    try {
      const reply = await this.ports.post(
        withCompanyScope(generateActiveCompanyIdentityXML({ answerCompany: !!scope }), scope),
      );
      const row = scope ? bookRowOf(reply, scope) : parseActiveCompanyIdentityResponse(reply);
      if (!row) return undefined;
      const value = row.FldAlterIdTransaction ?? 0;
      return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Every voucher whose AlterID is above the floor, over the whole book (past any voucher date).
   * The list is whole only when the period in force covers the whole book. That costs one more
   * read, so it is asked only by `provenWhole`: a caller that found what it looked for never needs
   * it; one about to conclude that something is not there awaits it first, and a period that hides
   * part of the book is "cannot tell".
   */
  async findVouchersAboveAlterId(
    alterIdFloor: number,
    scope?: CompanyScope | null,
    _voucherDate?: string | null,
  ): Promise<VouchersAboveAlterId> {
    try {
      const now = this.ports.now();
      const window = voucherProbeWindow();
      const request = withCompanyScope(
        generateVouchersAboveAlterIdXML(alterIdFloor, window, now, { answerCompany: true }),
        scope,
      );
      const reply = await this.ports.post(request);
      const read = parseVoucherResendCandidatesResponse(withoutAnswerCompany(reply));
      if (!read.ok) return read;
      // An unscoped list answers for whichever book Tally has in front: it proves nothing.
      if (!scope) return { ok: false, error: NO_LINKED_COMPANY_TEXT };
      // Nor does one whose company object names another book (a same-named company brought to the
      // front for this one request) or none: none of its rows counts, found or absent.
      const otherCompany = answerOfAnotherCompany(reply, scope);
      if (otherCompany !== undefined) return cannotTellRead(otherCompany);
      let proof: Promise<WholeListProof> | undefined;
      const provenWhole = (): Promise<WholeListProof> => {
        proof ??= this.bookUnseen(scope, window).then(
          (unseen) => (unseen === undefined ? { ok: true } : cannotTellRead(unseen)),
          (error: unknown) => ({ ok: false, error: messageOf(error) }),
        );
        return proof;
      };
      return { ok: true, vouchers: read.vouchers, provenWhole };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /**
   * Undefined when a voucher read sent with the window's period statics saw every date the book
   * holds; otherwise why its "not found" proves nothing. One open-period read; never throws.
   */
  async bookUnseen(scope: CompanyScope, window: TallyExportWindow): Promise<UnseenVoucherDate | undefined> {
    const read = await this.readOpenVoucherPeriod(scope, window);
    if (!read.ok)
      return {
        code: "open_period_unread",
        reason: `Tally reported no voucher, but could not confirm it was answering for "${scope.name}": ${read.error}`,
      };
    return unseenBookDates(read, window);
  }

  /**
   * One voucher's identity by master id. The request reaches past every voucher date, so a
   * voucher dated after the current financial year is found too; "not found" only for a clean
   * collection body without a row.
   */
  async fetchVoucherIdentityForDeletion(
    masterId: number,
    scope: CompanyScope | null | undefined,
  ): Promise<DeletionIdentityRead> {
    if (!isWholeAbove0(masterId)) return { ok: false, error: NO_MASTER_ID_TEXT };
    if (!scope) return { ok: false, error: NO_LINKED_COMPANY_TEXT };
    try {
      const reply = await this.ports.post(
        stampCompanyScope(
          generateVoucherIdentityByMasterIdXML(masterId, undefined, { answerCompany: true }),
          scope,
        ),
      );
      const refused = refusalOf(reply, (text) => `Tally refused the read-back: ${text}`);
      if (refused !== undefined) return { ok: false, error: refused };
      // A same-named company in front answers for the book: its voucher, or its nothing, is not the book's.
      const otherCompany = answerOfAnotherCompany(reply, scope);
      if (otherCompany !== undefined) return cannotTellRead(otherCompany);
      const read: VoucherIdentity = parseSingleVoucherIdentityResponse(withoutAnswerCompany(reply));
      if (!read.ok) return { ok: false, error: read.error ?? "Tally's voucher identity could not be read" };
      if (!read.found) {
        const unseen = await this.bookUnseen(scope, voucherProbeWindow());
        return unseen === undefined ? { ok: true, found: false } : cannotTellRead(unseen);
      }
      const answered = read.masterId ?? masterId;
      if (answered !== masterId) {
        return { ok: false, error: `Tally answered for master id ${answered}, not ${masterId}` };
      }
      const identity: DeletionVoucherIdentity = { masterId, guid: read.guid! };
      if (read.voucherNumber !== undefined) identity.voucherNumber = read.voucherNumber;
      if (read.date !== undefined) identity.date = read.date;
      if (read.voucherType !== undefined) identity.voucherType = read.voucherType;
      if (read.amount !== undefined) identity.amount = read.amount;
      if (read.amountText !== undefined) identity.amountText = read.amountText;
      if (read.isCancelled !== undefined) identity.isCancelled = read.isCancelled;
      return { ok: true, found: true, identity };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /**
   * One voucher's draft state and AlterID by master id, over the whole book. "Not found" only when
   * the period in force covers the whole book; otherwise "cannot tell".
   */
  async fetchOptionalVoucherStateByMasterId(
    masterId: number,
    scope: CompanyScope | null | undefined,
    _window?: TallyExportWindow | null,
  ): Promise<OptionalStateRead> {
    const refusal = (error: string): OptionalStateRead => ({ ok: false, found: false, error });
    if (!isWholeAbove0(masterId)) return refusal(NO_MASTER_ID_TEXT);
    if (!scope) return refusal(NO_LINKED_COMPANY_TEXT);
    try {
      // Read past every voucher date whatever the caller's window: a draft re-dated at the desk
      // outside it is still the book's.
      const seen = voucherProbeWindow();
      const request = generateOptionalVoucherStateByMasterIdXML(masterId, seen, { answerCompany: true });
      const reply = await this.ports.post(stampCompanyScope(request, scope));
      const refused = refusalOf(reply, (text) => `Tally refused the read-back: ${text}`);
      if (refused !== undefined) return refusal(refused);
      const otherCompany = answerOfAnotherCompany(reply, scope);
      if (otherCompany !== undefined) return { ...cannotTellRead(otherCompany), found: false };
      const read = parseOptionalVoucherStateResponse(withoutAnswerCompany(reply));
      if (!read.ok) return refusal(read.error ?? "Tally's draft state could not be read");
      if (!read.found || !read.state) {
        const unseen = await this.bookUnseen(scope, seen);
        return unseen === undefined
          ? { ok: true, found: false }
          : { ...cannotTellRead(unseen), found: false };
      }
      if (read.state.masterId !== masterId) {
        return refusal(`Tally answered for master id ${read.state.masterId}, not ${masterId}`);
      }
      return { ok: true, found: true, state: read.state };
    } catch (error) {
      return refusal(messageOf(error));
    }
  }

  /**
   * The period in force for a voucher read sent with the window's period statics (the request's
   * period within the one the user has open in Tally), answered for the linked book only. Not ok
   * whenever it cannot be told; never throws.
   */
  async readOpenVoucherPeriod(
    scope: CompanyScope | null | undefined,
    window: TallyExportWindow,
  ): Promise<OpenVoucherPeriodRead> {
    if (!scope) return { ok: false, error: NO_LINKED_COMPANY_TEXT };
    try {
      const reply = await this.ports.post(stampCompanyScope(generateOpenVoucherPeriodXML(window), scope));
      return parseOpenVoucherPeriodResponse(reply, scope);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /**
   * Which of the names the book holds, as name keys; every name goes into one request (a name
   * holding a quote is asked as a literal of the other quote).
   */
  async probeMastersPresent(
    kind: PresenceKind,
    names: readonly string[],
    scope: CompanyScope | null | undefined,
  ): Promise<MasterPresence> {
    const askable = names.filter((name) => typeof name === "string");
    const present = new Set<string>();
    if (askable.length === 0) return { ok: true, present };
    if (!scope) return { ok: false, reason: NO_LINKED_COMPANY_TEXT };
    try {
      const reply = await this.ports.post(
        stampCompanyScope(buildMasterPresenceXml(kind, askable, { answerCompany: true }), scope),
      );
      const refused =
        collectionRefusalOf(reply, (text) => `Tally refused the ${kind} lookup: ${text}`) ??
        lookupOfAnotherCompany(reply, scope, `${kind} lookup`);
      if (refused !== undefined) return { ok: false, reason: refused };
      for (const key of presentMasterKeys(withoutAnswerCompany(reply), kind)) present.add(key);
      return { ok: true, present };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
  }

  /**
   * Which of the names of several master kinds the book holds, as name keys by kind, all asked in
   * one request; a kind without names is not asked and answers an empty set.
   */
  async probeMastersPresentTogether(
    lookups: readonly (readonly [MasterKind, readonly string[]])[],
    scope: CompanyScope | null | undefined,
  ): Promise<MastersPresence> {
    const job = scope ? currentJobReads() : undefined;
    const present = new Map<MasterKind, Set<string>>(lookups.map(([kind]) => [kind, new Set<string>()]));
    // Names this job already proved present are not asked again.
    const asked = lookups.map(([kind, names]) => {
      const open = names.filter((name) => typeof name === "string");
      if (!job || !scope) return [kind, open] as const;
      for (const name of open)
        if (job.isPresent(scope, kind, name)) present.get(kind)!.add(tallyMasterNameKey(name));
      return [kind, open.filter((name) => !job.isPresent(scope, kind, name))] as const;
    });
    const kinds = asked.filter(([, names]) => names.length > 0).map(([kind]) => kind);
    if (kinds.length === 0) return { ok: true, present };
    if (!scope) return { ok: false, reason: NO_LINKED_COMPANY_TEXT };
    try {
      const reply = await this.ports.post(
        stampCompanyScope(buildMastersPresenceXml(asked, { answerCompany: true }), scope),
      );
      const label = `${kinds.join(" and ")} lookup`;
      const refused =
        collectionRefusalOf(reply, (text) => `Tally refused the ${label}: ${text}`) ??
        lookupOfAnotherCompany(reply, scope, label);
      if (refused !== undefined) return { ok: false, reason: refused };
      for (const [kind, keys] of presentMasterKeysByKind(withoutAnswerCompany(reply), kinds)) {
        for (const key of keys) present.get(kind)!.add(key);
        job?.notePresent(scope, kind, keys);
      }
      return { ok: true, present };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
  }

  /** What each real Tally GUID is called in the book now; GUIDs it does not hold are missing. */
  async readCurrentMasterNamesByGuid(
    kind: MasterKind,
    guids: readonly string[],
    importScope: ImportScope | null | undefined,
  ): Promise<MasterNamesByGuid> {
    const started = this.ports.now().getTime();
    const elapsed = () => Math.max(0, this.ports.now().getTime() - started);
    const scope = companyScopeFromImportScope(importScope);
    if (!scope) return { ok: false, reason: "unscoped", ms: 0 };
    const asked = [...new Set(guids.filter(isRealTallyGuid).map((guid) => guid.trim().toLowerCase()))];
    if (asked.length === 0) return { ok: true, nameByGuid: new Map(), ms: 0 };
    try {
      const reply = await this.ports.post(
        stampCompanyScope(buildMasterNameByGuidXml(kind, asked, { answerCompany: true }), scope),
      );
      const refused =
        collectionRefusalOf(reply, (text) => `Tally refused the ${kind} name lookup: ${text}`) ??
        lookupOfAnotherCompany(reply, scope, `${kind} name lookup`);
      if (refused !== undefined) return { ok: false, reason: refused, ms: elapsed() };
      return { ok: true, nameByGuid: parseMasterNameByGuid(withoutAnswerCompany(reply)), ms: elapsed() };
    } catch (error) {
      return { ok: false, reason: messageOf(error), ms: elapsed() };
    }
  }

  /** Whether job work is on in the book; an answer that it is on counts for 10 minutes. */
  async readCompanyJobWorkEnabled(importScope: ImportScope | null | undefined): Promise<JobWorkRead> {
    const scope = companyScopeFromImportScope(importScope);
    if (!scope) return { ok: false, error: NO_LINKED_COMPANY_TEXT };
    const key = scope.guid.trim().toLowerCase();
    const seenOn = this.ports.jobWorkOnAt.get(key);
    if (seenOn !== undefined && this.ports.now().getTime() - seenOn < JOB_WORK_ON_CACHE_MS) {
      return { ok: true, enabled: true };
    }
    try {
      const reply = await this.ports.post(stampCompanyScope(generateCompanyJobWorkStateXML(), scope));
      const refused = refusalOf(reply, (text) => `Tally refused the job-work read: ${text}`);
      if (refused !== undefined) return { ok: false, error: refused };
      const state = parseCompanyJobWorkStateResponse(reply, scope.guid);
      if (state === undefined) return { ok: false, error: JOB_WORK_UNANSWERED_TEXT };
      if (state === "on") this.ports.jobWorkOnAt.set(key, this.ports.now().getTime());
      return { ok: true, enabled: state === "on" };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  /** One field of one master as Tally holds it now; two masters for one match are not ok. */
  async readMasterField(
    reread: MasterRereadSpec,
    match: MasterRereadMatch,
    importScope: ImportScope | null | undefined,
  ): Promise<MasterFieldRead> {
    const config = masterRereadTableConfig(reread, match);
    if (config === undefined) return { ok: false, error: `cannot ask Tally about ${JSON.stringify(match)}` };
    const read = await this.readScopedRows(config, `${reread.collection} read`, importScope);
    if (!read.ok) return read;
    if (read.rows.length === 0) return { ok: true, found: false };
    if (read.rows.length > 1) {
      return { ok: false, error: `Tally answered ${read.rows.length} masters for one ${reread.collection}` };
    }
    return { ok: true, found: true, value: read.rows[0]![reread.field.name] };
  }

  /** A stock item's BOM component lines as Tally holds them now. */
  async readStockItemBomSnapshot(
    itemGuid: string,
    importScope: ImportScope | null | undefined,
  ): Promise<ScopedRowsRead> {
    const config = stockItemBomSnapshotTableConfig(itemGuid);
    if (config === undefined) return { ok: false, error: `"${itemGuid}" is not a Tally GUID` };
    return this.readScopedRows(config, "BOM read", importScope);
  }

  /**
   * A report-style export of the definition scoped to the linked book. A reply without a report
   * body, or whose body is not whole XML, is not ok: it never reads as "no rows".
   */
  async readScopedRows(
    config: TableDefinition,
    label: string,
    importScope: ImportScope | null | undefined,
    window?: TallyExportWindow,
  ): Promise<ScopedRowsRead> {
    const scope = companyScopeFromImportScope(importScope);
    if (!scope) return { ok: false, error: NO_LINKED_COMPANY_TEXT };
    try {
      const request = stampCompanyScope(
        generateCollectionRequestXML(config, window ?? defaultTallyExportWindow(), { answerCompany: true }),
        scope,
      );
      const reply = await this.ports.post(request);
      const lineError = readTallyLineError(reply);
      if (lineError !== undefined) return { ok: false, error: `Tally refused the ${label}: ${lineError}` };
      if (!hasDataStartTag(reply))
        return { ok: false, error: `Tally answered the ${label} with no report body` };
      const unreadable = unreadableReply(reply);
      if (unreadable !== undefined)
        return { ok: false, error: `Tally answered the ${label} unreadably: ${unreadable}` };
      // The request names the book by name, and a same-named second company in front answers for
      // it: only an answer whose company object is the book's counts, rows or none.
      const other = lookupOfAnotherCompany(reply, scope, label);
      if (other !== undefined) return { ok: false, error: other };
      return { ok: true, rows: parseTallyResponse(withoutAnswerCompany(reply), config) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
}

export type { MasterRereadMatch, MasterRereadSpec };
