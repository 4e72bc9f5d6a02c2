// The action checks of an import reply: whether the action Tally reports is the one the write
// asked for. A refusal quotes the start of Tally's reply; each warning carries its flag field.
import { logger } from "../../core/tally-logger.js";
import { parseLastCreatedVoucherId } from "../../tally/import-reply.js";
import type { ImportAction } from "../../tally/import-records.js";
import type { CheckVerdict } from "./write-results.js";

/** How much of Tally's reply a refusal and a warning quote. */
export const RESPONSE_SNIPPET_CHARS = 500;

export function responseSnippet(reply: string | null | undefined): string {
  return typeof reply === "string" ? reply.slice(0, RESPONSE_SNIPPET_CHARS) : "";
}

export interface ImportActionOptions {
  /** A create answered "altered" passes (the stock item create only). */
  acceptAlterAsCreate?: boolean;
}

const WANTED: Record<ImportAction, string> = { Create: "created", Alter: "altered" };

/** The parse's action against the expected one, for an entity type ("voucher", "ledger", "stock item"). */
export function validateImportAction(
  entityType: string,
  expectedAction: ImportAction,
  resultAction: string,
  reply: string | null | undefined,
  options: ImportActionOptions = {},
): CheckVerdict {
  if (resultAction === WANTED[expectedAction]) return { ok: true };
  const snippet = responseSnippet(reply);
  if (options.acceptAlterAsCreate && expectedAction === "Create" && resultAction === "altered") {
    logger.warn("Tally create accepted as idempotent alter (existing master updated)", {
      tally_idempotent_alter: true,
      entityType,
      responseSnippet: snippet,
    });
    return { ok: true };
  }
  logger.warn("Tally import action mismatch", {
    tally_action_mismatch: true,
    entityType,
    expectedAction,
    resultAction,
    responseSnippet: snippet,
  });
  return {
    ok: false,
    error: `Expected Tally to ${expectedAction.toLowerCase()} ${entityType} but got "${resultAction}". Response (truncated): ${snippet}`,
  };
}

/** The voucher form: an Alter that Tally answered with a create is a duplicate voucher in the books. */
export function validateVoucherImportAction(
  expectedAction: ImportAction,
  resultAction: string,
  reply: string | null | undefined,
): CheckVerdict {
  if (expectedAction === "Alter" && resultAction === "created") {
    const createdVoucherId = parseLastCreatedVoucherId(reply);
    const snippet = responseSnippet(reply);
    logger.warn("Tally created a duplicate voucher for an intended alter", {
      tally_duplicate_voucher_created: true,
      entityType: "voucher",
      createdVoucherId,
      responseSnippet: snippet,
    });
    const ref =
      createdVoucherId === undefined
        ? "(Tally reported no LASTVCHID)"
        : `(Tally voucher id ${createdVoucherId})`;
    return {
      ok: false,
      error:
        `Tally CREATED a duplicate voucher ${ref} instead of altering the intended one — the app row's ` +
        "Tally target was invalid. Do not retry: find and remove that voucher in the company's Tally, " +
        `then re-link the app row. Response (truncated): ${snippet}`,
    };
  }
  return validateImportAction("voucher", expectedAction, resultAction, reply);
}
