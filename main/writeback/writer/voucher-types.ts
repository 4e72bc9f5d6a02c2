// Voucher types: the reads by name and by GUID, the create under a checked parent and the rename.
// The parent read answers nothing on any failure (it only settles a duplicate Tally refused);
// the other three reads fail closed: a failed, refused, cut or bodyless read throws, and nothing
// means that Tally answered with its collection and holds no such type. The create's pre-check is
// the narrow read: when it cannot be read, nothing is sent.
import { readTallyLineError } from "../../tally/answer-readers.js";
import type { CompanyScope, ImportScope } from "../../tally/company-scope.js";
import { withCompanyScope } from "../../tally/company-scope.js";
import { isManufacturingXmlNotProven } from "../../tally/import-manufacturing.js";
import {
  buildExportVoucherTypeByNameXml,
  buildExportVoucherTypeDetailByGuidXml,
  buildExportVoucherTypeDetailByNameXml,
  buildVoucherTypeXml,
  parseVoucherTypeByGuidFromExport,
  parseVoucherTypeFromExport,
  parseVoucherTypeParentFromExport,
} from "../../tally/import-voucher-type.js";
import type {
  VoucherTypeInfo,
  VoucherTypeMasterRecord,
  VoucherTypeReadOptions,
} from "../../tally/import-voucher-type.js";
import { withoutAnswerCompany } from "../../tally/answer-company.js";
import { sameTallyName } from "../tally-names.js";
import { requireWriteCompany } from "./create-ownership.js";
import { responseSnippet } from "./import-verdicts.js";
import { missingCollectionBody, unreadableReply } from "./reply-text.js";
import type { TallyWriteResult } from "./write-results.js";
import { logCaught, messageOf } from "./writer-io.js";
import type { WriterIo } from "./writer-io.js";
import { lookupOfAnotherCompany } from "./writer-read-backs.js";

export { isManufacturingXmlNotProven };

/** The name a read asks Tally for: trimmed, as the answer's names are compared. */
const wanted = (name: string): string =>
  String(name ?? "")
    .trim()
    .replace(/\s+/g, " ");

/**
 * The reply of a voucher type read, without its company object; scoped, the request asks for the
 * answering company (`answerCompany`), and an answer another company of the book's name gave (or
 * that names none) is no answer for the book: it throws, neither a type held nor one missing.
 */
async function readScoped(
  io: WriterIo,
  operation: string,
  request: (options: VoucherTypeReadOptions) => string,
  refusal: string,
  scope: CompanyScope | null | undefined,
): Promise<string> {
  try {
    const reply = await io.send(withCompanyScope(request({ answerCompany: !!scope }), scope));
    const lineError = readTallyLineError(reply);
    if (lineError !== undefined) throw new Error(`${refusal}: ${lineError}`);
    // Only a whole reply with the collection body asked for may say "no such type": a bodyless or
    // cut one is a failed read, retried, never a type that is not there.
    const unreadable = unreadableReply(reply) ?? missingCollectionBody(reply);
    if (unreadable !== undefined) throw new Error(unreadable);
    if (!scope) return reply;
    const other = lookupOfAnotherCompany(reply, scope, "voucher type read");
    if (other !== undefined) throw new Error(other);
    return withoutAnswerCompany(reply);
  } catch (error) {
    logCaught(operation, error);
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** The parent of the type of that name, or nothing (also when the read failed); never throws. */
export async function exportVoucherTypeParent(
  io: WriterIo,
  name: string,
  scope?: CompanyScope | null,
): Promise<string | undefined> {
  try {
    const reply = await io.send(
      withCompanyScope(buildExportVoucherTypeByNameXml(wanted(name), { answerCompany: !!scope }), scope),
    );
    if (readTallyLineError(reply) !== undefined) return undefined;
    // Another company of the book's name in front answers for it: its type is not the book's.
    if (scope && lookupOfAnotherCompany(reply, scope, "voucher type read") !== undefined) return undefined;
    return parseVoucherTypeParentFromExport(scope ? withoutAnswerCompany(reply) : reply, name);
  } catch (error) {
    logCaught("exportVoucherTypeParent", error);
    return undefined;
  }
}

/** The narrow read (name and parent): an edition lacking a detail field still answers it. */
export async function readVoucherTypeExistenceByName(
  io: WriterIo,
  name: string,
  scope?: CompanyScope | null,
): Promise<VoucherTypeInfo | undefined> {
  const reply = await readScoped(
    io,
    "readVoucherTypeExistenceByName",
    (options) => buildExportVoucherTypeByNameXml(wanted(name), options),
    "Tally refused the voucher type read",
    scope,
  );
  return parseVoucherTypeFromExport(reply, name);
}

export async function readVoucherTypeByName(
  io: WriterIo,
  name: string,
  scope?: CompanyScope | null,
): Promise<VoucherTypeInfo | undefined> {
  const reply = await readScoped(
    io,
    "readVoucherTypeByName",
    (options) => buildExportVoucherTypeDetailByNameXml(wanted(name), options),
    "Tally refused the voucher type read-back",
    scope,
  );
  return parseVoucherTypeFromExport(reply, name);
}

export async function readVoucherTypeByGuid(
  io: WriterIo,
  guid: string,
  scope?: CompanyScope | null,
): Promise<VoucherTypeInfo | undefined> {
  const reply = await readScoped(
    io,
    "readVoucherTypeByGuid",
    (options) => buildExportVoucherTypeDetailByGuidXml(guid, options),
    "Tally refused the voucher type read-back",
    scope,
  );
  return parseVoucherTypeByGuidFromExport(reply, guid);
}

/** Creates a voucher type under its parent, unless Tally holds it there already; never throws. */
export async function createVoucherType(
  io: WriterIo,
  record: VoucherTypeMasterRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to create voucher type";
  const scope = importScope ?? record.importScope ?? undefined;
  const company = requireWriteCompany(scope, `voucher type "${record.name}"`);
  if (!company.ok) return { success: false, message, error: company.error };
  const companyScope = company.scope;
  const already = {
    success: true,
    message: `Voucher type "${record.name}" already exists under ${record.parent}`,
  };
  // A pre-check that cannot be read sends nothing: a create of a name Tally holds re-parents it.
  let held: VoucherTypeInfo | undefined;
  try {
    held = await readVoucherTypeExistenceByName(io, record.name, companyScope);
  } catch (error) {
    return {
      success: false,
      message,
      error: `Could not check Tally for voucher type "${record.name}" before creating it: ${messageOf(error)}. Nothing was sent; it will be retried.`,
    };
  }
  if (held !== undefined) {
    const found = held.parent ?? "";
    if (sameTallyName(found, record.parent)) return already;
    return {
      success: false,
      message: `Voucher type "${record.name}" already exists under ${found}`,
      error: `Expected parent ${record.parent}, found ${found}`,
    };
  }
  try {
    const { reply, parsed } = await io.postImport(
      () => buildVoucherTypeXml({ ...record, importScope: scope }),
      "createVoucherType",
    );
    if (parsed.success && parsed.action === "created")
      return { success: true, message: `Voucher type "${record.name}" created successfully` };
    if (parsed.success)
      return {
        success: false,
        message,
        error:
          `A voucher type of that name already exists in Tally ("${record.name}"), and it is not this record's own: ` +
          `Tally answered the create as "${parsed.action}". Response (truncated): ${responseSnippet(reply)}`,
      };
    const text = parsed.errorMessage ?? reply ?? "";
    const lower = text.toLowerCase();
    if (lower.includes("exists") || lower.includes("duplicate")) {
      const again = await exportVoucherTypeParent(io, record.name, companyScope);
      if (again !== undefined && sameTallyName(again, record.parent)) return already;
    }
    return { success: false, message, error: text };
  } catch (error) {
    logCaught("createVoucherType", error);
    return { success: false, message, error: messageOf(error) };
  }
}

/** Renames the type Tally holds as `tallyName`; its caller proves the rename by GUID. Never throws. */
export async function renameVoucherType(
  io: WriterIo,
  record: VoucherTypeMasterRecord,
  importScope?: ImportScope | null,
): Promise<TallyWriteResult> {
  const message = "Failed to rename voucher type";
  try {
    const scope = importScope ?? record.importScope ?? undefined;
    const company = requireWriteCompany(scope, `the rename of voucher type "${record.tallyName ?? ""}"`);
    if (!company.ok) return { success: false, message, error: company.error };
    const { reply, parsed } = await io.postImport(
      () => buildVoucherTypeXml({ ...record, importScope: scope }),
      "renameVoucherType",
    );
    if (parsed.success)
      return {
        success: true,
        message: `Voucher type "${record.tallyName ?? ""}" renamed to "${record.name}"`,
      };
    return { success: false, message, error: parsed.errorMessage ?? reply };
  } catch (error) {
    logCaught("renameVoucherType", error);
    return { success: false, message, error: messageOf(error) };
  }
}
