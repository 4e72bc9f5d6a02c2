// The voucher-id high-water mark of a job cycle and the proof that a create Tally reports is new.
// Per book (its GUID, trimmed and in lower case) the cycle holds the highest voucher master id the
// book held before the cycle's first create, or the fact that it could not be read; a create is
// accepted only with a LASTVCHID above it, or on a lower id that a read-back shows holds the very
// voucher sent. Nothing is ever probed, held or tested without the book's company scope: an
// unscoped census answers for whichever book Tally has in front.
import { sameTallyName } from "../tally-names.js";
import { logger } from "../../core/tally-logger.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { companyScopeFromImportScope, stampCompanyScope } from "../../tally/company-scope.js";
import { isRealTallyGuid } from "../../tally/import-identity.js";
import { generateVoucherGuidCensusXML, parseVoucherGuidCensusResponse } from "../../tally/voucher-census.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import { voucherDateKey } from "./voucher-dates.js";
import {
  ALTERED_NOTHING_AT,
  ALTERED_NO_GUID,
  ALTERED_OTHER_DATE,
  ALTERED_OTHER_ID,
  ALTERED_OTHER_TYPE,
  ALTERED_READ_FAILED,
  ALTERED_NOT_NAMED,
  REUSED_ID_CLAIMED,
  REUSED_ID_EXISTED_BEFORE,
  REUSED_ID_NO_ALTERID_MARK,
  REUSED_ID_NOTHING_READ,
  REUSED_ID_OTHER_VOUCHER,
  REUSED_ID_READ_FAILED,
  createLabel,
  idClaimedText,
  markUnreadableText,
  noLastVchIdText,
  noMarkAfterSendText,
  notAboveMarkText,
} from "./voucher-id-mark-texts.js";
import type { CheckVerdict } from "./write-results.js";

/** The unreadable state of a book's mark: the cycle tried and failed to read it. */
export interface UnreadableVoucherIdMark {
  unreadable: true;
  reason: string;
}

/** The highest voucher master id the book held when the cycle's mark was read, or unreadable. */
export type VoucherIdMark = number | UnreadableVoucherIdMark;

export type VoucherIdMarkProbe =
  { ok: true; mark: number; read: "delta" | "range" } | { ok: false; reason: string };

export type VoucherIdCensusRead = { ok: true; mark: number; rows: number } | { ok: false; reason: string };

export type NewCreateCheck = { ok: true } | { ok: false; error: string; belowMark?: true };

export type AlteredCreateAcceptance =
  { ok: true; guid: string; masterId: number; voucherNumber?: string } | { ok: false; error: string };

/** Subtracted from the floor in turn, each giving one delta read. */
export const VOUCHER_ID_MARK_LADDER: readonly number[] = Object.freeze([0, 1000, 10000, 100000]);
/**
 * How many master ids one range read of the fallback spans: Tally answers about 1.3 KB of UTF-16
 * per census row, so a full range stays near 13 MB, a tenth of the transport's answer cap.
 */
export const VOUCHER_ID_RANGE_WIDTH = 10000;

export const MARK_UNREADABLE_PREFIX = "voucher_id_mark_unreadable";
export const MARK_PROBE_FAILED_PREFIX = "voucher_id_mark_probe_failed";
/** The census answer's company object names another book (or none). */
export const ANOTHER_COMPANY_REASON = "another_company";
const NO_SCOPE_REASON = `${MARK_PROBE_FAILED_PREFIX}:no company scope; an unscoped census answers for whichever book Tally has in front, so nothing was sent`;

/** The key of a book's entries: its GUID trimmed and in lower case; none without a scope. */
export function voucherIdMarkKey(scope: CompanyScope | null | undefined): string | undefined {
  const guid = typeof scope?.guid === "string" ? scope.guid.trim().toLowerCase() : "";
  return guid === "" ? undefined : guid;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mirrorFigure(value: number | null | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

function sameText(a: string | undefined, b: string | undefined): boolean {
  return sameTallyName(a ?? "", b ?? "");
}

/** The census mark, raised to the mirror's highest master id when the census answered below it. */
export function atLeastMirrorMax(censusMark: number, mirrorMaxMasterId: number | null | undefined): number {
  if (typeof mirrorMaxMasterId !== "number" || !Number.isFinite(mirrorMaxMasterId)) return censusMark;
  if (mirrorMaxMasterId <= censusMark) return censusMark;
  logger.warn("Voucher-id census answered below the mirror; using the mirror as the mark", {
    voucher_id_mark_below_mirror: true,
    censusMark,
    mirrorMaxMasterId,
  });
  return mirrorMaxMasterId;
}

export interface VoucherIdMarkPorts {
  /** Posts one request to Tally (a transport failure is thrown). */
  post(xml: string): Promise<string>;
  /** One voucher by master id, scoped to the book; a transport failure is thrown. */
  readIdentity(masterId: number, scope: CompanyScope): Promise<VoucherIdentity>;
  /** The book's highest transaction AlterID; nothing when it cannot be read. Never throws. */
  readAlterIdMax(scope: CompanyScope): Promise<number | undefined>;
  /** The AlterID and GUID of the voucher at a master id; not ok when it cannot be read. Never throws. */
  readVoucherAlterId(
    masterId: number,
    scope: CompanyScope,
  ): Promise<{ ok: true; found: boolean; alterId?: number; guid?: string } | { ok: false; error: string }>;
  now(): Date;
}

export interface NewCreateRequest {
  entityLabel: string;
  lastVchId?: number | null;
  voucherNumber?: string | null;
  importScope?: ImportScope | null;
}

export interface ReusedCreateRequest extends NewCreateRequest {
  date?: string | null;
  voucherType?: string | null;
  /** The not-new refusal, kept at the start of every refusal here. */
  validationError: string;
}

export interface AlteredCreateRequest {
  voucherLabel: string;
  masterId: number;
  ferroluneVoucherId?: string | number | null;
  voucherNumber?: string | null;
  date?: string | null;
  voucherType?: string | null;
  /** The action-mismatch refusal, kept at the start of every refusal here. */
  validationError: string;
  importScope?: ImportScope | null;
  /**
   * The GUID the create named. Only a voucher under that GUID can be the one a create altered: a
   * create that named none, or an answer for another GUID, is never accepted.
   */
  expectedGuid?: string | null;
}

/** The marks, reused ids and census floors of every book; the writer's fields of the same names. */
export class VoucherIdMarks {
  readonly cycleVoucherIdMarks = new Map<string, VoucherIdMark>();
  readonly cycleReusedVoucherIds = new Map<string, Set<number>>();
  readonly voucherIdMarkFloors = new Map<string, number>();
  /**
   * Mark key → every voucher id a create of the open cycle accepted (created, reused or altered),
   * with the record that holds it (its app voucher id, else the GUID it named; else none).
   */
  readonly cycleClaimedVoucherIds = new Map<string, Map<number, string | undefined>>();
  /** Mark key → the book's transaction AlterID before the cycle's first create was sent (null: unreadable). */
  readonly cycleAlterIdMarks = new Map<string, number | null>();

  constructor(private readonly ports: VoucherIdMarkPorts) {}

  /**
   * One census read: the highest master id among the book's vouchers at or above the floor (and at
   * or below the ceiling when given), and how many rows Tally answered. Never throws.
   */
  async readVoucherIdCensusMax(
    scope: CompanyScope | null | undefined,
    masterIdFloor?: number | null,
    masterIdCeiling?: number | null,
  ): Promise<VoucherIdCensusRead> {
    const key = voucherIdMarkKey(scope);
    if (key === undefined) return { ok: false, reason: NO_SCOPE_REASON };
    try {
      const request = generateVoucherGuidCensusXML(
        undefined,
        undefined,
        this.ports.now(),
        null,
        masterIdFloor ?? null,
        masterIdCeiling ?? null,
        { answerCompany: true },
      );
      const census = parseVoucherGuidCensusResponse(await this.ports.post(stampCompanyScope(request, scope)));
      if (!census.ok)
        return { ok: false, reason: `${MARK_UNREADABLE_PREFIX}:${census.failureMode ?? "unknown"}` };
      // Requests name the book, and a same-named second book in front answers for it: only an
      // answer whose company object is the book's says which ids the book holds.
      if (census.answeredBy !== key) {
        logger.warn(
          `Voucher id census answered by another company (${census.answeredBy || "none named"}, not ${key}); the mark is unreadable`,
        );
        return { ok: false, reason: `${MARK_UNREADABLE_PREFIX}:${ANOTHER_COMPANY_REASON}` };
      }
      let mark = 0;
      for (const row of census.rows)
        if (typeof row.masterId === "number" && row.masterId > mark) mark = row.masterId;
      return { ok: true, mark, rows: census.rows.length };
    } catch (error) {
      return { ok: false, reason: `${MARK_PROBE_FAILED_PREFIX}:${messageOf(error)}` };
    }
  }

  /**
   * Reads the book's mark: delta reads down the ladder from the remembered floor (else the
   * mirror's highest master id), then bounded master-id ranges downward. Never throws.
   */
  async probeVoucherIdHighWaterMark(
    scope: CompanyScope | null | undefined,
    mirrorMaxMasterId?: number | null,
  ): Promise<VoucherIdMarkProbe> {
    const key = voucherIdMarkKey(scope);
    if (key === undefined || !scope) return { ok: false, reason: NO_SCOPE_REASON };
    try {
      const mirror = mirrorFigure(mirrorMaxMasterId);
      const remembered = this.voucherIdMarkFloors.get(key) ?? 0;
      const floor = remembered > 0 ? remembered : (mirror ?? 0);
      let lowest: number | undefined;
      for (const step of VOUCHER_ID_MARK_LADDER) {
        const from = floor - step;
        if (from <= 0) break;
        const read = await this.readVoucherIdCensusMax(scope, from);
        if (!read.ok) return read;
        if (read.rows > 0) return this.settleProbe(key, read.mark, mirrorMaxMasterId, "delta");
        lowest = from;
      }
      const ranged = await this.readRanges(scope, lowest, mirror);
      if (!ranged.ok) return ranged;
      return this.settleProbe(key, ranged.mark, mirrorMaxMasterId, "range");
    } catch (error) {
      return { ok: false, reason: `${MARK_PROBE_FAILED_PREFIX}:${messageOf(error)}` };
    }
  }

  private settleProbe(
    key: string,
    censusMark: number,
    mirrorMaxMasterId: number | null | undefined,
    read: "delta" | "range",
  ): VoucherIdMarkProbe {
    this.voucherIdMarkFloors.set(key, censusMark);
    return { ok: true, mark: atLeastMirrorMax(censusMark, mirrorMaxMasterId), read };
  }

  /**
   * The highest master id below `lowest` (every id at or above it answered no rows), read in
   * ranges whose answers stay well under the answer cap: first from the mirror's highest id up to
   * the floor when it lies below it, then ranges of VOUCHER_ID_RANGE_WIDTH ids downward; 0 when
   * none holds a voucher. Without any floor the book is read upward in ranges until one is empty,
   * and then once from there up.
   */
  private async readRanges(
    scope: CompanyScope,
    lowest: number | undefined,
    mirror: number | undefined,
  ): Promise<{ ok: true; mark: number } | { ok: false; reason: string }> {
    const width = VOUCHER_ID_RANGE_WIDTH;
    if (lowest === undefined) {
      let mark = 0;
      for (let from = 1; ; from += width) {
        const read = await this.readVoucherIdCensusMax(scope, from, from + width - 1);
        if (!read.ok) return read;
        if (read.rows > 0) {
          mark = Math.max(mark, read.mark);
          continue;
        }
        const above = await this.readVoucherIdCensusMax(scope, from + width);
        if (!above.ok) return above;
        return { ok: true, mark: Math.max(mark, above.mark) };
      }
    }
    let top = lowest - 1;
    if (mirror !== undefined && mirror <= top) {
      const read = await this.readVoucherIdCensusMax(scope, mirror, top);
      if (!read.ok) return read;
      if (read.rows > 0) return { ok: true, mark: read.mark };
      top = mirror - 1;
    }
    while (top >= 1) {
      const from = Math.max(1, top - width + 1);
      const read = await this.readVoucherIdCensusMax(scope, from, top);
      if (!read.ok) return read;
      if (read.rows > 0) return { ok: true, mark: read.mark };
      top = from - 1;
    }
    return { ok: true, mark: 0 };
  }

  /** Declares the book's mark for the cycle: the probe's mark, or unreadable. Nothing without a scope. */
  beginVoucherCreateCycle(scope: CompanyScope | null | undefined, probe: VoucherIdMarkProbe): void {
    const key = voucherIdMarkKey(scope);
    if (key === undefined) {
      logger.warn("Voucher-id high-water mark not declared: the cycle names no company scope", {
        voucher_id_mark_unscoped: true,
      });
      return;
    }
    this.cycleVoucherIdMarks.set(key, probe.ok ? probe.mark : { unreadable: true, reason: probe.reason });
  }

  hasVoucherCreateCycle(scope: CompanyScope | null | undefined): boolean {
    const key = voucherIdMarkKey(scope);
    return key !== undefined && this.cycleVoucherIdMarks.has(key);
  }

  isVoucherIdMarkUnreadable(scope: CompanyScope | null | undefined): boolean {
    const key = voucherIdMarkKey(scope);
    const mark = key === undefined ? undefined : this.cycleVoucherIdMarks.get(key);
    return typeof mark === "object";
  }

  /** The book's mark in the open cycle, when one was declared. */
  markOf(scope: CompanyScope | null | undefined): VoucherIdMark | undefined {
    const key = voucherIdMarkKey(scope);
    return key === undefined ? undefined : this.cycleVoucherIdMarks.get(key);
  }

  /** Ends the book's cycle: its mark and reused ids go, its remembered floor stays. */
  endVoucherCreateCycle(scope: CompanyScope | null | undefined): void {
    const key = voucherIdMarkKey(scope);
    if (key === undefined) return;
    this.cycleVoucherIdMarks.delete(key);
    this.cycleReusedVoucherIds.delete(key);
    this.cycleClaimedVoucherIds.delete(key);
    this.cycleAlterIdMarks.delete(key);
  }

  /**
   * Reads, once per cycle and before the cycle's first create is sent, the book's transaction
   * AlterID: a voucher on a reused id is new only when its AlterID is above it. Never throws.
   */
  async ensureCycleAlterIdMark(scope: CompanyScope | null | undefined): Promise<void> {
    const key = voucherIdMarkKey(scope);
    if (key === undefined || !scope || !this.cycleVoucherIdMarks.has(key) || this.cycleAlterIdMarks.has(key))
      return;
    const alterId = await this.ports.readAlterIdMax(scope);
    this.cycleAlterIdMarks.set(key, alterId ?? null);
  }

  /**
   * Claims a voucher id a create accepted for this one create of the cycle: an id another create
   * already holds is refused (one Tally voucher, one record). Without a cycle nothing is claimed.
   */
  claimVoucherId(
    importScope: ImportScope | null | undefined,
    id: number,
    entityLabel: string,
    voucherNumber: string | null | undefined,
    owner: string | undefined,
    provenOwn = false,
  ): CheckVerdict {
    const key = voucherIdMarkKey(companyScopeFromImportScope(importScope));
    if (key === undefined || !this.cycleVoucherIdMarks.has(key)) return { ok: true };
    let claimed = this.cycleClaimedVoucherIds.get(key);
    if (!claimed) this.cycleClaimedVoucherIds.set(key, (claimed = new Map()));
    // The same record may meet its own voucher again (a resend of its create); no other may.
    // The read before the send may also have shown the voucher to be the record's own landing.
    if (claimed.has(id) && !provenOwn && (owner === undefined || claimed.get(id) !== owner)) {
      logger.warn("Refusing a create whose voucher id another create of the cycle holds", {
        tally_create_not_new: true,
        reason: "id_already_claimed",
        entityLabel,
        returnedVoucherId: id,
      });
      return { ok: false, error: idClaimedText(createLabel(entityLabel, voucherNumber), id) };
    }
    claimed.set(id, owner);
    return { ok: true };
  }

  /** The new-create test of a create answered "created". Never reads Tally. */
  assertCreatedVoucherIdIsNew(request: NewCreateRequest): NewCreateCheck {
    const { entityLabel, lastVchId, voucherNumber } = request;
    const scope = companyScopeFromImportScope(request.importScope);
    const label = createLabel(entityLabel, voucherNumber);
    const mark = this.markOf(scope);
    if (mark === undefined) {
      const scoped = scope !== null;
      logger.warn("Refusing a create that no voucher-id high-water mark could test", {
        tally_create_not_new: true,
        reason: scoped ? "no_mark" : "no_company_scope",
        entityLabel,
      });
      return { ok: false, error: noMarkAfterSendText(label, scoped) };
    }
    if (typeof mark === "object") {
      logger.warn("Refusing a create whose voucher-id high-water mark could not be read", {
        tally_create_not_new: true,
        reason: "mark_unreadable",
        entityLabel,
      });
      return { ok: false, error: markUnreadableText(label) };
    }
    if (typeof lastVchId !== "number" || !(lastVchId > 0)) {
      logger.warn("Refusing a create that reported no usable LASTVCHID", {
        tally_create_not_new: true,
        reason: "no_lastvchid",
        entityLabel,
        highWaterMark: mark,
      });
      return { ok: false, error: noLastVchIdText(label, mark, voucherNumber) };
    }
    if (lastVchId <= mark) {
      logger.warn("Refusing a create whose returned voucher id is not new", {
        tally_create_not_new: true,
        reason: "lastvchid_not_above_mark",
        entityLabel,
        returnedVoucherId: lastVchId,
        highWaterMark: mark,
        echoedVoucherNumber: voucherNumber,
      });
      return { ok: false, belowMark: true, error: notAboveMarkText(label, lastVchId, mark, voucherNumber) };
    }
    return { ok: true };
  }

  /** Accepts a create on an id at or below the mark once a read-back shows it holds the voucher sent. */
  async acceptReusedVoucherIdCreate(request: ReusedCreateRequest): Promise<CheckVerdict> {
    const kept = request.validationError;
    const id = request.lastVchId;
    const scope = companyScopeFromImportScope(request.importScope);
    const key = voucherIdMarkKey(scope);
    if (!request.date || !request.voucherType || typeof id !== "number" || key === undefined || !scope) {
      return { ok: false, error: kept };
    }
    if (this.cycleReusedVoucherIds.get(key)?.has(id))
      return { ok: false, error: `${kept} ${REUSED_ID_CLAIMED(id)}` };
    let identity: VoucherIdentity;
    try {
      identity = await this.ports.readIdentity(id, scope);
    } catch (error) {
      return { ok: false, error: `${kept} ${REUSED_ID_READ_FAILED(messageOf(error))}` };
    }
    if (!identity.ok || !identity.found) return { ok: false, error: `${kept} ${REUSED_ID_NOTHING_READ}` };
    const sentKey = voucherDateKey(request.date);
    const same =
      isRealTallyGuid(identity.guid) &&
      (identity.masterId === undefined || identity.masterId === id) &&
      sentKey !== undefined &&
      sentKey === voucherDateKey(identity.date) &&
      sameText(identity.voucherType, request.voucherType);
    if (!same)
      return { ok: false, error: `${kept} ${REUSED_ID_OTHER_VOUCHER(identity.date, identity.voucherType)}` };
    const isNew = await this.provenNewSinceCycleStart(key, id, scope, identity.guid ?? "");
    if (!isNew.ok) return { ok: false, error: `${kept} ${isNew.reason}` };
    let claimed = this.cycleReusedVoucherIds.get(key);
    if (!claimed) this.cycleReusedVoucherIds.set(key, (claimed = new Set()));
    claimed.add(id);
    logger.warn("Create accepted on a REUSED voucher id below the high-water mark", {
      tally_create_reused_id: true,
      entityLabel: request.entityLabel,
      returnedVoucherId: id,
    });
    return { ok: true };
  }

  /**
   * Whether the voucher at a reused id did not exist before the send: its AlterID is above the
   * book's AlterID read before the cycle's first create. A date and type that match prove nothing
   * (most vouchers of a day share them).
   */
  private async provenNewSinceCycleStart(
    key: string,
    id: number,
    scope: CompanyScope,
    guid: string,
  ): Promise<{ ok: true } | { ok: false; reason: string }> {
    const before = this.cycleAlterIdMarks.get(key);
    if (typeof before !== "number") return { ok: false, reason: REUSED_ID_NO_ALTERID_MARK };
    const read = await this.ports.readVoucherAlterId(id, scope);
    if (!read.ok) return { ok: false, reason: REUSED_ID_READ_FAILED(read.error) };
    if (!read.found || typeof read.alterId !== "number") return { ok: false, reason: REUSED_ID_NOTHING_READ };
    if ((read.guid ?? "").trim().toLowerCase() !== guid.trim().toLowerCase())
      return {
        ok: false,
        reason: REUSED_ID_READ_FAILED(`Tally answered GUID ${String(read.guid)}, not ${guid}`),
      };
    if (read.alterId <= before)
      return { ok: false, reason: REUSED_ID_EXISTED_BEFORE(id, read.alterId, before) };
    return { ok: true };
  }

  /** Accepts a create answered "altered" once the voucher at LASTVCHID reads back as the one sent. */
  async acceptAlteredVoucherCreateByLastVchId(
    request: AlteredCreateRequest,
  ): Promise<AlteredCreateAcceptance> {
    const kept = request.validationError;
    const id = request.masterId;
    const scope = companyScopeFromImportScope(request.importScope);
    if (!scope) {
      return {
        ok: false,
        error: `${kept}; ${ALTERED_READ_FAILED("the write names no linked Tally company")}`,
      };
    }
    let identity: VoucherIdentity;
    try {
      identity = await this.ports.readIdentity(id, scope);
    } catch (error) {
      return { ok: false, error: `${kept}; ${ALTERED_READ_FAILED(messageOf(error))}` };
    }
    if (!identity.ok)
      return { ok: false, error: `${kept}; ${ALTERED_READ_FAILED(identity.error ?? "unknown")}` };
    if (!identity.found) return { ok: false, error: `${kept}; ${ALTERED_NOTHING_AT(id)}` };
    if (!isRealTallyGuid(identity.guid)) return { ok: false, error: `${kept}; ${ALTERED_NO_GUID(id)}` };
    const expected =
      typeof request.expectedGuid === "string" ? request.expectedGuid.trim().toLowerCase() : "";
    if (expected === "" || identity.guid.trim().toLowerCase() !== expected)
      return { ok: false, error: `${kept}; ${ALTERED_NOT_NAMED(id, identity.guid, request.expectedGuid)}` };
    if (identity.masterId !== undefined && identity.masterId !== id) {
      return { ok: false, error: `${kept}; ${ALTERED_OTHER_ID(identity.masterId, id)}` };
    }
    // Tally answers the voucher's date as "7-May-2024": read in either form, or the check never compares.
    const sentDay = voucherDateKey(request.date);
    const tallyDay = voucherDateKey(identity.date);
    if (sentDay !== undefined && tallyDay !== undefined && sentDay !== tallyDay) {
      return { ok: false, error: `${kept}; ${ALTERED_OTHER_DATE(id, tallyDay, sentDay)}` };
    }
    const sentType = request.voucherType?.trim();
    const tallyType = identity.voucherType?.trim();
    if (sentType && tallyType && !sameTallyName(sentType, tallyType)) {
      return { ok: false, error: `${kept}; ${ALTERED_OTHER_TYPE(id, tallyType, sentType)}` };
    }
    const masterId = identity.masterId ?? id;
    logger.warn("Voucher create accepted as idempotent alter after LASTVCHID identity verification", {
      tally_voucher_create_altered_verified: true,
      voucherLabel: request.voucherLabel,
      ferroluneVoucherId: request.ferroluneVoucherId,
      guid: identity.guid,
      masterId,
      sentVoucherNumber: request.voucherNumber,
      voucherNumber: identity.voucherNumber,
    });
    const accepted: AlteredCreateAcceptance = { ok: true, guid: identity.guid, masterId };
    if (identity.voucherNumber !== undefined) accepted.voucherNumber = identity.voucherNumber;
    return accepted;
  }
}
