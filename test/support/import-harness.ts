// Round trips of import documents through the Tally emulator, as the writer will make them: the
// document goes through the program's postTallyXML (posted once), the reply is read with the
// program's parsers, judged by the acceptance rule of its write kind, and what landed is read back
// the way the program reads Tally: the identity probe by master id, and the collection walk of the
// export definition's tables over the AlterIDs the import took, parsed into mirror rows.
//
//   const harness = createImportHarness(tally, { name: company.name, guid: company.guid });
//   const posted = await harness.post(document);
//   expect(harness.accept("voucher-create", posted.result)).toMatchObject({ accepted: true });
//   const rows = await harness.landed(["trn_voucher", "trn_accounting"], posted.alterIds);
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import { generateCompanyDataXML, parseCompanyDataResponse } from "../../main/tally/company-data.js";
import { stampCompanyScope } from "../../main/tally/company-scope.js";
import type { CompanyScope } from "../../main/tally/company-scope.js";
import { addAlterIdRangeFilter } from "../../main/tally/envelope.js";
import { copyTableDefinition, readExportDefinitionFile } from "../../main/tally/export-definition.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import { parseLastCreatedVoucherId, parseTallyImportResponse } from "../../main/tally/import-reply.js";
import type { TallyImportResult } from "../../main/tally/import-reply.js";
import { parseTallyResponse } from "../../main/tally/table-parse.js";
import type { MirrorRow } from "../../main/tally/table-parse.js";
import { wholeBookTallyExportWindow } from "../../main/tally/table-requests.js";
import {
  generateVoucherIdentityByMasterIdXML,
  parseSingleVoucherIdentityResponse,
} from "../../main/tally/voucher-probes.js";
import type { VoucherIdentity } from "../../main/tally/voucher-probes.js";
import { postWithoutAnswerHold } from "./tally.js";
import type { StartedTallyEmulator } from "./tally.js";

/** The write kinds of the writer, each with its own rule for a reply that counts as done. */
export type WriteKind =
  | "ledger-create"
  | "ledger-alter"
  | "ledger-delete"
  | "voucher-create"
  | "voucher-alter"
  | "voucher-delete"
  | "voucher-cancel"
  | "draft-post"
  | "compliance-update"
  | "generic-voucher"
  | "rcm-voucher"
  | "master"
  | "stock-item-create"
  | "stock-item-alter"
  | "bom-alter";

export interface AcceptanceVerdict {
  accepted: boolean;
  /** A create answered as an alter: accepted only once a read-back proves the voucher is the asked one. */
  verify?: boolean;
  reason: string;
}

const verdict = (accepted: boolean, reason: string, verify?: boolean): AcceptanceVerdict =>
  verify ? { accepted, verify, reason } : { accepted, reason };

const onlyAction =
  (action: TallyImportResult["action"]) =>
  (r: TallyImportResult): AcceptanceVerdict =>
    verdict(r.action === action, `action ${r.action}, wanted ${action}`);
const anySuccess = (r: TallyImportResult): AcceptanceVerdict => verdict(r.success, `action ${r.action}`);
const exactly = (want: Partial<TallyImportResult["counts"]>) => (r: TallyImportResult) => {
  const counts = { created: 0, altered: 0, deleted: 0, errors: 0, exceptions: 0, ...want };
  const ok = (Object.keys(counts) as (keyof typeof counts)[]).every((k) => r.counts[k] === counts[k]);
  return verdict(ok, `counts ${JSON.stringify(r.counts)}, wanted ${JSON.stringify(counts)}`);
};

/**
 * The writer's success rules per write kind, until the writer's own verdicts land: a voucher create
 * is done when created, and a create answered as altered (a REMOTEID that named an existing voucher)
 * only after the settle step's read-back; a delete only on exactly DELETED=1.
 */
export const IMPORT_ACCEPTANCE_RULES: Readonly<
  Record<WriteKind, (r: TallyImportResult) => AcceptanceVerdict>
> = Object.freeze({
  "ledger-create": onlyAction("created"),
  "ledger-alter": onlyAction("altered"),
  "ledger-delete": (r) =>
    verdict(
      r.action === "deleted" || (r.errorMessage ?? "").includes("does not exist"),
      `action ${r.action}${r.errorMessage ? `: ${r.errorMessage}` : ""}`,
    ),
  "voucher-create": (r) =>
    r.action === "altered"
      ? verdict(true, "a create answered as altered: the settle step must verify it", true)
      : verdict(r.action === "created", `action ${r.action}`),
  "voucher-alter": onlyAction("altered"),
  "voucher-delete": exactly({ deleted: 1 }),
  "voucher-cancel": (r) => verdict(r.success && r.counts.altered >= 1, `counts ${JSON.stringify(r.counts)}`),
  "draft-post": (r) =>
    verdict(r.counts.created === 0 && r.counts.altered === 1, `counts ${JSON.stringify(r.counts)}`),
  "compliance-update": onlyAction("altered"),
  "generic-voucher": anySuccess,
  "rcm-voucher": anySuccess,
  master: anySuccess,
  "stock-item-create": (r) => verdict(r.action === "created" || r.action === "altered", `action ${r.action}`),
  "stock-item-alter": onlyAction("altered"),
  "bom-alter": onlyAction("altered"),
});

export interface PostedImport {
  reply: string;
  result: TallyImportResult;
  lastVchId: number | undefined;
  /** The company's voucher AlterIDs the import took (from > to when it took none). */
  alterIds: AlterIdRange;
  /** The company's master AlterIDs the import took (from > to when it took none). */
  masterAlterIds: AlterIdRange;
}

export interface AlterIdRange {
  from: number;
  to: number;
}

export interface CompanyAlterIds {
  master: number;
  transaction: number;
}

export interface ImportHarness {
  readonly scope: CompanyScope;
  /** Posts one document once through postTallyXML and reads the reply. */
  post(document: string): Promise<PostedImport>;
  /** Posts once and expects ERRORS 0 and a reply the write kind's rule accepts. */
  postAccepted(document: string, kind: WriteKind): Promise<PostedImport>;
  /**
   * Posts a voucher create and expects it created cleanly (one voucher, no error or exception) and
   * found by the identity probe; gives the posted import and the voucher's identity.
   */
  postCreated(document: string): Promise<{ posted: PostedImport; identity: VoucherIdentity }>;
  /** A request stamped with the company scope, posted once through the program's transport. */
  exportScoped(xml: string): Promise<string>;
  accept(kind: WriteKind, result: TallyImportResult): AcceptanceVerdict;
  /** The identity probe by master id, scoped to the company. */
  identity(masterId: number): Promise<VoucherIdentity>;
  /** The company's AltMstId and AltVchId as Tally reports them. */
  alterIds(): Promise<CompanyAlterIds>;
  /**
   * The export definition's tables (masters or vouchers) walked over the AlterID range, as mirror
   * rows per table: pass `alterIds` for voucher tables, `masterAlterIds` for master tables.
   */
  landed(tables: readonly string[], alterIds: AlterIdRange): Promise<Record<string, MirrorRow[]>>;
}

const DEFINITIONS = readExportDefinitionFile(
  fileURLToPath(new URL("../../tally-export-config-incremental.yaml", import.meta.url)),
);

export function exportTableDefinition(name: string): TableDefinition {
  const found = [...DEFINITIONS.master, ...DEFINITIONS.transaction].find((d) => d.name === name);
  if (!found) throw new Error(`No table ${name} in the export definition`);
  return copyTableDefinition(found);
}

/** Posts once through the program's transport on a fake clock of its own, skipping the answer hold. */
export function postOnce(tally: StartedTallyEmulator, text: string): Promise<string> {
  return postWithoutAnswerHold(tally, text, { fakeClock: true });
}

export function createImportHarness(tally: StartedTallyEmulator, scope: CompanyScope): ImportHarness {
  const exportScoped = (xml: string): Promise<string> => postOnce(tally, stampCompanyScope(xml, scope));

  const alterIds = async (): Promise<CompanyAlterIds> => {
    const data = parseCompanyDataResponse(await exportScoped(generateCompanyDataXML()));
    if (data?.FldAlterIdTransaction === undefined || data.FldAlterIdMaster === undefined)
      throw new Error("Tally did not report its AltMstId and AltVchId");
    return { master: data.FldAlterIdMaster, transaction: data.FldAlterIdTransaction };
  };

  const post = async (document: string): Promise<PostedImport> => {
    const before = await alterIds();
    const reply = await postOnce(tally, document);
    const after = await alterIds();
    return {
      reply,
      result: parseTallyImportResponse(reply),
      lastVchId: parseLastCreatedVoucherId(reply),
      alterIds: { from: before.transaction + 1, to: after.transaction },
      masterAlterIds: { from: before.master + 1, to: after.master },
    };
  };
  const accept = (kind: WriteKind, result: TallyImportResult): AcceptanceVerdict =>
    IMPORT_ACCEPTANCE_RULES[kind](result);
  const identity = async (masterId: number): Promise<VoucherIdentity> =>
    parseSingleVoucherIdentityResponse(await exportScoped(generateVoucherIdentityByMasterIdXML(masterId)));

  return {
    scope,
    post,
    async postAccepted(document, kind) {
      const posted = await post(document);
      expect(posted.result.counts.errors, posted.reply).toBe(0);
      expect(accept(kind, posted.result), posted.reply).toMatchObject({ accepted: true });
      return posted;
    },
    async postCreated(document) {
      const posted = await post(document);
      expect(posted.result.errorMessage, posted.reply).toBeUndefined();
      expect(posted.result, posted.reply).toMatchObject({ success: true, action: "created" });
      expect(posted.result.counts).toMatchObject({ created: 1, errors: 0, exceptions: 0 });
      expect(accept("voucher-create", posted.result)).toMatchObject({ accepted: true });
      const found = await identity(posted.lastVchId!);
      expect(found).toMatchObject({ ok: true, found: true });
      return { posted, identity: found };
    },
    exportScoped,
    accept,
    identity,
    alterIds,
    async landed(tables, alterIds) {
      const rows: Record<string, MirrorRow[]> = {};
      for (const table of tables) {
        const definition = exportTableDefinition(table);
        addAlterIdRangeFilter(definition, alterIds.from, alterIds.to);
        const answer = await exportScoped(
          generateCollectionRequestXML(definition, wholeBookTallyExportWindow()),
        );
        rows[table] = parseTallyResponse(answer, definition);
      }
      return rows;
    },
  };
}
