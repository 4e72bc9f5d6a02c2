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

/** The opening of the record read's failure when the job's source row is gone. */
export const SOURCE_ROW_DELETED_OPENING = "Source row deleted";
/** The opening of the record read's failure when the row could not be read. */
export const ENTITY_NOT_FOUND_OPENING = "Entity not found or deleted";
export { TALLY_CREATE_NOT_NEW_MARKER } from "./writer/voucher-id-mark-texts.js";
export { TALLY_CANCEL_REFUSED_MARKER } from "../tally/import-voucher-operations.js";
export { MASTER_NOT_OWN_MARKER } from "./writer/master-writes.js";
