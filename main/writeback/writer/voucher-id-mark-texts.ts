// The refusal texts of the voucher-create proof, kept in this one place: the error classifier keys
// on their opening words and users read them in the job record, so their wording is a format.
// Refusals made after Tally answered begin with the not-new marker and end by telling the user to
// look in Tally first; refusals made before anything was sent end with "It will be retried.".

/** The opening words of every refusal of the new-create test. */
export const TALLY_CREATE_NOT_NEW_MARKER = "Tally reported a create it did not perform";
/** The error kind the classifier gives any text holding the marker. */
export const TALLY_CREATE_NOT_NEW_KIND = "tally_create_not_new";
/** The closing sentence of every refusal of the new-create test. */
export const CHECK_TALLY_FIRST =
  "It may already be in Tally, so it was stopped rather than sent again. Look for it in Tally before retrying.";
/** The closing sentence of a create held back before anything was sent. */
export const CREATE_HELD_BACK_RETRY = "Nothing was sent to Tally. It will be retried.";

/** The label of a create in the texts: the entity label and the voucher number, or "(no number)". */
export function createLabel(entityLabel: string, voucherNumber: string | null | undefined): string {
  const number =
    typeof voucherNumber === "string" && voucherNumber.trim() !== "" ? voucherNumber : "(no number)";
  return `${entityLabel} ${number}`;
}

function echo(voucherNumber: string | null | undefined): string {
  return typeof voucherNumber === "string" && voucherNumber.trim() !== ""
    ? ` The number Tally echoed was "${voucherNumber}".`
    : "";
}

export function markUnreadableText(label: string): string {
  return (
    `${TALLY_CREATE_NOT_NEW_MARKER}: could not read this company's voucher-id high-water mark before ` +
    `sending ${label}, so there is no proof the voucher was written. ${CHECK_TALLY_FIRST}`
  );
}

export function noLastVchIdText(label: string, mark: number, voucherNumber?: string | null): string {
  return (
    `${TALLY_CREATE_NOT_NEW_MARKER}: Tally reported success for ${label} but named no voucher id, so no ` +
    `voucher can be shown to exist. The book's highest voucher id before the send was ${mark}.` +
    `${echo(voucherNumber)} ${CHECK_TALLY_FIRST}`
  );
}

export function notAboveMarkText(
  label: string,
  id: number,
  mark: number,
  voucherNumber?: string | null,
): string {
  return (
    `${TALLY_CREATE_NOT_NEW_MARKER}: Tally reported success for ${label} and returned voucher id ${id}, ` +
    `which is not above the book's highest voucher id before the send (${mark}) — so it names a voucher ` +
    `that already existed, not a new one.${echo(voucherNumber)} ${CHECK_TALLY_FIRST}`
  );
}

/** After a send that no mark could test: the create is not proven new. */
export function noMarkAfterSendText(label: string, scoped: boolean): string {
  const why = scoped
    ? "no voucher-id high-water mark was read for this company's book before sending"
    : "no linked Tally company was named for";
  return `${TALLY_CREATE_NOT_NEW_MARKER}: ${why} ${label}, so there is no proof the voucher was written. ${CHECK_TALLY_FIRST}`;
}

/** Before the send: a create that names no linked company cannot be tested against its book's mark. */
export function createWithoutScopeText(label: string): string {
  return (
    `Refusing to send ${label}: the write names no linked Tally company (company name and GUID), so ` +
    `no voucher-id high-water mark can prove the create new. ${CREATE_HELD_BACK_RETRY}`
  );
}

/** Before the send: the book has no mark in the open job cycle, or its mark could not be read. */
export function createWithoutMarkText(label: string, unreadable: boolean): string {
  const why = unreadable
    ? "this company's voucher-id high-water mark could not be read in the current job cycle"
    : "no voucher-id high-water mark was read for this company's book in the current job cycle";
  return `Refusing to send ${label}: ${why}, so the create could not be proven new. ${CREATE_HELD_BACK_RETRY}`;
}

export const REUSED_ID_CLAIMED = (id: number) =>
  `Voucher id ${id} was already claimed by another create this cycle.`;
export const REUSED_ID_READ_FAILED = (message: string) => `Read-back failed: ${message}`;
export const REUSED_ID_NOTHING_READ = "No voucher could be read at that id.";
export const REUSED_ID_OTHER_VOUCHER = (date: string | undefined, type: string | undefined) =>
  `The voucher at that id is dated ${date ?? "?"} (${type ?? "?"}), not the one sent.`;

export const REUSED_ID_NO_ALTERID_MARK =
  "The book's AlterID before the send could not be read, so the voucher at that id cannot be shown to be new.";
export const REUSED_ID_EXISTED_BEFORE = (id: number, alterId: number, before: number) =>
  `The voucher at id ${id} existed before the send (its AlterID ${alterId} is not above the book's ${before}).`;

/** After the send: an id another create of the same cycle already holds. */
export function idClaimedText(label: string, id: number): string {
  return (
    `${TALLY_CREATE_NOT_NEW_MARKER}: Tally answered ${label} with voucher id ${id}, which another create ` +
    `of this job cycle already holds, so it cannot be this record's voucher too. ${CHECK_TALLY_FIRST}`
  );
}

export const ALTERED_NOT_NAMED = (id: number, guid: string, expected: string | null | undefined) =>
  typeof expected === "string" && expected.trim() !== ""
    ? `the voucher at master id ${id} holds GUID ${guid}, not the GUID this create named (${expected.trim()}), so it is not this record's voucher`
    : `the create named no Tally GUID, so the voucher at master id ${id} (GUID ${guid}) is not this record's voucher`;

/**
 * A create Tally answered "altered" without the read before the send having proved the voucher
 * under its GUID to be this record's own: Tally overwrote a voucher the program did not mean to
 * touch. Names it and says what was done.
 */
export const ALTERED_UNPROVEN = (label: string, altered: string, guid: string | undefined) =>
  `${TALLY_CREATE_NOT_NEW_MARKER}: Tally altered ${altered}${guid ? ` (GUID ${guid})` : ""} instead of ` +
  `creating ${label}. The read before the send had not shown that voucher to be this record's own, so ` +
  "the alteration was not accepted: the app row was not linked to it and nothing more was sent. " +
  "Check that voucher in Tally now: what it held before may have been overwritten by this record.";

export const ALTERED_READ_FAILED = (message: string) => `identity read-back failed: ${message}`;
export const ALTERED_NOTHING_AT = (id: number) => `no voucher stands at Tally master id ${id}`;
export const ALTERED_NO_GUID = (id: number) => `Tally answered master id ${id} with no usable guid`;
export const ALTERED_OTHER_ID = (answered: number, id: number) =>
  `Tally answered for master id ${answered}, not ${id}`;
export const ALTERED_OTHER_DATE = (id: number, tallyDate: string, sentDate: string) =>
  `the voucher at master id ${id} is dated ${tallyDate}, not ${sentDate}`;
export const ALTERED_OTHER_TYPE = (id: number, tallyType: string, sentType: string) =>
  `the voucher at master id ${id} is a ${tallyType}, not a ${sentType}`;
