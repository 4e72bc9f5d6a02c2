// Texts the writeback's error classifier keys on (compared in lower case) and the stock-item
// job's two unit failure texts.
export {
  SVCURRENT_COMPANY_MARKER,
  TALLY_COMPANY_NOT_OPEN_KIND,
  UNMAPPED_UNIT_MARKER,
  buildUnmappedUnitError,
  mentionsTallyCompanyNotOpen,
} from "../tally/import-vocabulary.js";
export {
  GST_LEDGER_CONFIGURATION_TEXT,
  GstLedgerUnmappedError,
  LEDGER_MAPPING_TEXT,
} from "../tally/import-errors.js";

/** The stock-item job's failure when the company's units could not be read. */
export function buildUnitVerifyTransientError(unit: string): string {
  return `Could not verify unit "${unit}" against this company's Tally units (transient error); will retry.`;
}
