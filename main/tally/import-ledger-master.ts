// The ledger master document: a Create, or an Alter that may be narrowed to the fields that
// changed, with the ledger's own address, its mailing details, GST registration, PAN, mobile
// contact and opening balance; and the Delete of a ledger by name. Pure; nothing here throws.
import { escapeXml, formatPlainAmount, roundToDecimals } from "./import-document.js";
import { emptyElement, wrapMasterXml, xmlBlock, xmlElement } from "./import-xml-parts.js";
import type { ImportScope } from "./import-records.js";

export const DEFAULT_COUNTRY = "India";
export const ADDRESS_LINE_MAX = 108;
export const LEDGER_MOBILE_CONTACT_NAME = "Primary Mobile No.";
export const LEDGER_MOBILE_ISD_CODE = "+91";
export const LEDGER_GST_REGISTRATION_TYPE = "Regular";
export const FALLBACK_MAILING_APPLICABLE_FROM = "20240401";

/**
 * These names select groups of elements, not single ones: address also covers state, PIN code,
 * country and the mailing details, and mobile covers the contact details.
 */
export type LedgerPatchField =
  "name" | "parent" | "address" | "mobile" | "gstNumber" | "panNumber" | "openingBalance";

export interface LedgerMasterRecord {
  name: string;
  parent: string;
  /**
   * A value above zero turns the document into an Alter; without one it is a Create.
   */
  alterid?: number;
  /**
   * The name an Alter looks the ledger up by, which differs from name when the ledger is renamed.
   */
  tallyName?: string;
  /**
   * Has an effect in an Alter only. Left out, all fields are written; an empty list writes none of
   * them.
   */
  patchFields?: LedgerPatchField[];
  address?: string;
  state?: string;
  pincode?: string;
  country?: string;
  mobile?: string;
  gstNumber?: string;
  panNumber?: string;
  /** YYYYMMDD. */
  createdAt: string;
  mailingApplicableFrom?: string;
  /** The magnitude in rupees. */
  openingBalance?: number;
  /**
   * Decides the side of the balance. Left undefined, a nonzero balance is a credit.
   */
  isDebit?: boolean;
  maintainBillWise?: boolean;
  importScope?: ImportScope;
  email?: string;
  id?: string | number;
}

/**
 * A string of blanks counts as given; callers that want it treated as empty trim it first.
 */
const given = (value: string | undefined | null): value is string =>
  typeof value === "string" && value !== "";

const element = xmlElement;
const block = xmlBlock;

/** Address lines: split at line breaks, trimmed, empty ones dropped, long ones cut at a blank. */
export function splitAddress(address: string | undefined | null): string[] {
  if (typeof address !== "string") return [];
  const lines: string[] = [];
  for (const raw of address.split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    if (rest === "") continue;
    // Each pass removes at least one character, because the cut is never at 0, so the loop ends.
    while (rest.length > ADDRESS_LINE_MAX) {
      // The search includes index 108, so a blank right after 108 characters still yields a full
      // line. With no blank in reach the text is cut hard at 108.
      const blank = rest.lastIndexOf(" ", ADDRESS_LINE_MAX);
      const cut = blank > 0 ? blank : ADDRESS_LINE_MAX;
      const head = rest.slice(0, cut).trim();
      if (head !== "") lines.push(head);
      rest = rest.slice(cut).trim();
    }
    if (rest !== "") lines.push(rest);
  }
  return lines;
}

export function formatAddressLine(line: string): string {
  return element("ADDRESS", line);
}

function addressList(lines: readonly string[]): string {
  return block("ADDRESS.LIST", lines.map(formatAddressLine), ' TYPE="String"');
}

export function buildPrimaryAddressDetails(
  address: string | undefined,
  pincode: string | undefined,
  state: string | undefined,
  country: string,
): string {
  const parts: string[] = [];
  if (given(address)) parts.push(addressList(splitAddress(address)));
  if (given(pincode)) parts.push(element("PINCODE", pincode));
  parts.push(element("COUNTRYNAME", country));
  if (given(state)) parts.push(element("STATENAME", state));
  return parts.join("\n");
}

/**
 * Unlike the primary block, this one writes its address list even when there are no lines to put
 * in it.
 */
export function buildMailingDetails(
  ledgerName: string,
  applicableFrom: string,
  address: string | undefined,
  pincode: string | undefined,
  state: string | undefined,
  country: string,
): string {
  const children = [
    addressList(splitAddress(address)),
    element("APPLICABLEFROM", applicableFrom),
    element("MAILINGNAME", ledgerName),
  ];
  if (given(state)) children.push(element("STATE", state));
  children.push(element("COUNTRY", country));
  if (given(pincode)) children.push(element("PINCODE", pincode));
  return block("LEDMAILINGDETAILS.LIST", children);
}

export function buildContactDetails(mobile: string): string {
  return block("CONTACTDETAILS.LIST", [
    element("NAME", LEDGER_MOBILE_CONTACT_NAME),
    element("COUNTRYISDCODE", LEDGER_MOBILE_ISD_CODE),
    element("PHONENUMBER", mobile),
  ]);
}

export function buildGstDetails(gstin: string, applicableFrom: string): string {
  return block("LEDGSTREGDETAILS.LIST", [
    element("APPLICABLEFROM", applicableFrom),
    element("GSTREGISTRATIONTYPE", LEDGER_GST_REGISTRATION_TYPE),
    element("GSTIN", gstin),
  ]);
}

/** An eight-digit override as it is; else 1 April of the created date's financial year. */
export function resolveMailingApplicableFrom(createdAt: string | undefined, override?: string): string {
  // Only the digit count is checked, so an override such as 20220401 is taken over without a test
  // that it is a real date.
  if (typeof override === "string" && /^\d{8}$/.test(override)) return override;
  // The cut allows a time after the date: 20240215103000 is read as 20240215.
  const head = typeof createdAt === "string" ? createdAt.slice(0, 8) : "";
  if (!/^\d{8}$/.test(head)) return FALLBACK_MAILING_APPLICABLE_FROM;
  const year = Number(head.slice(0, 4));
  const month = Number(head.slice(4, 6));
  // January to March belong to the year begun the April before: 20240215 gives 20230401, and
  // 20240401 gives 20240401.
  return `${month >= 4 ? year : year - 1}0401`;
}

/**
 * "No" without a balance; otherwise the side of the balance as the amount is written: "Dr" for a
 * debit, "Cr" for a credit, under every group (an overdraft under a bank group is a credit).
 */
export function calculateOpeningBalanceType(
  _parentGroup: string | undefined,
  openingBalance: number | undefined,
  isDebit: boolean | undefined,
): "No" | "Dr" | "Cr" {
  // Rounding comes before the comparison, so a balance of 0.004 counts as zero and gets the type
  // No.
  if (openingBalance === undefined || roundToDecimals(openingBalance, 2) === 0) return "No";
  return isDebit ? "Dr" : "Cr";
}

export function buildLedgerXml(record: LedgerMasterRecord): string {
  const isAlter = typeof record.alterid === "number" && record.alterid > 0;
  // Undefined means no narrowing. A Create lands here even when it carries a patch list, so a new
  // ledger is always written in full.
  const patch = isAlter && record.patchFields ? new Set(record.patchFields) : undefined;
  const writes = (field: LedgerPatchField): boolean => !patch || patch.has(field);
  // Clearing needs an explicit patch entry with no value. An Alter without a patch list therefore
  // leaves Tally's mobile and PAN alone when the record has none.
  const clearMobile = isAlter && patch?.has("mobile") === true && !given(record.mobile);
  const clearPan = isAlter && patch?.has("panNumber") === true && !given(record.panNumber);
  const country =
    typeof record.country === "string" && record.country.trim() !== ""
      ? record.country.trim()
      : DEFAULT_COUNTRY;
  // Goes into the NAME attribute only; the NAME element and the mailing name use the record's
  // current name. For a Create the Tally name is ignored.
  const findName = isAlter && given(record.tallyName) ? record.tallyName : record.name;
  // The country is left out of this test because it always has a value through the default.
  const hasAddress = given(record.address) || given(record.pincode) || given(record.state);
  // The sign of the input is dropped and isDebit alone sets the side, so -1500 and 1500 with
  // isDebit true both go out as -1500 with Dr.
  const balance =
    record.openingBalance === undefined ? undefined : roundToDecimals(Math.abs(record.openingBalance), 2);

  // Elements go out in the order they are pushed, which is why the mobile and address groups are
  // each written in two separate steps below.
  const children: string[] = [];
  if (record.alterid !== undefined && record.alterid !== 0)
    children.push(element("ALTERID", String(record.alterid)));
  if (writes("name")) children.push(element("NAME", record.name));
  // An Alter without a parent keeps Tally's group.
  if (writes("parent") && !(isAlter && !given(record.parent?.trim())))
    children.push(element("PARENT", record.parent));
  if (writes("address") && hasAddress)
    children.push(buildPrimaryAddressDetails(record.address, record.pincode, record.state, country));
  if (writes("openingBalance") && balance !== undefined) {
    // A zero balance sends no amount but still sends the type No, whereas an undefined balance
    // sends neither.
    if (balance !== 0)
      children.push(element("OPENINGBALANCE", formatPlainAmount(record.isDebit ? -balance : balance)));
    children.push(
      element("OPENINGBALANCETYPE", calculateOpeningBalanceType(record.parent, balance, record.isDebit)),
    );
  }
  if (writes("mobile") && given(record.mobile)) {
    children.push(element("LEDGERMOBILE", record.mobile));
    children.push(element("LEDGERCOUNTRYISDCODE", LEDGER_MOBILE_ISD_CODE));
  }
  if (writes("address") && hasAddress)
    children.push(
      buildMailingDetails(
        record.name,
        resolveMailingApplicableFrom(record.createdAt, record.mailingApplicableFrom),
        record.address,
        record.pincode,
        record.state,
        country,
      ),
    );
  // Cannot coincide with the filled mobile elements, since clearing requires that no mobile is
  // given. The emptied contact list follows in the place where the filled one would stand.
  if (clearMobile) children.push(emptyElement("LEDGERMOBILE"));
  if (writes("mobile") && given(record.mobile)) children.push(buildContactDetails(record.mobile));
  if (clearMobile) children.push(emptyElement("CONTACTDETAILS.LIST"));
  // The registration starts on the created date itself, not at the start of the financial year. A
  // missing GSTIN writes nothing, even if the patch names it.
  if (writes("gstNumber") && given(record.gstNumber))
    children.push(buildGstDetails(record.gstNumber, record.createdAt));
  if (writes("panNumber") && given(record.panNumber))
    children.push(element("INCOMETAXNUMBER", record.panNumber));
  // The empty element is what removes the PAN in an Alter; leaving it out would keep the old one.
  if (clearPan) children.push(emptyElement("INCOMETAXNUMBER"));
  // Both switches are set once at creation. An Alter omits them, so it does not overwrite what the
  // company has set in Tally.
  if (!isAlter) {
    children.push(element("ISBILLWISEON", record.maintainBillWise ? "Yes" : "No"));
    children.push(element("ISCOSTCENTRESON", "No"));
  }
  // The attributes are passed as ready text, so the name has to be escaped here.
  const ledger = block(
    "LEDGER",
    children,
    ` NAME="${escapeXml(findName)}" ACTION="${isAlter ? "Alter" : "Create"}"`,
  );
  return wrapMasterXml(ledger, record.importScope);
}

/**
 * The ledger is identified by name alone, so the name must be the one Tally holds, not a pending
 * new one.
 */
export function buildDeleteLedgerXml(ledgerName: string, importScope?: ImportScope | null): string {
  const ledger = block(
    "LEDGER",
    [block("NAME.LIST", [element("NAME", ledgerName)])],
    ` NAME="${escapeXml(ledgerName)}" ACTION="Delete"`,
  );
  return wrapMasterXml(ledger, importScope);
}
