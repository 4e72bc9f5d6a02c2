// The document around one built VOUCHER element: the TALLYMESSAGE (with or without the UDF
// namespace) in the voucher or the generic voucher import form, with the company and period
// static variables of the record's scope.
import type { ImportScope } from "./company-scope.js";
import {
  GENERIC_VOUCHER_IMPORT_FORM,
  VOUCHER_IMPORT_FORM,
  buildImportStaticVariables,
  buildTallyMessage,
  buildXmlEnvelope,
} from "./import-document.js";

export function buildVoucherImportDocument(
  voucher: string,
  scope: ImportScope | undefined,
  options: { includeUDF?: boolean; form?: "voucher" | "generic" } = {},
): string {
  const form = options.form === "generic" ? GENERIC_VOUCHER_IMPORT_FORM : VOUCHER_IMPORT_FORM;
  return buildXmlEnvelope(buildTallyMessage(voucher, options.includeUDF ?? true), {
    ...form,
    staticVariables: buildImportStaticVariables(scope, { includePeriod: true }),
  });
}

/** Element lines joined by line breaks, the empty ones left out. */
export function joinElementLines(lines: readonly string[]): string {
  return lines.filter((line) => line !== "").join("\n");
}
