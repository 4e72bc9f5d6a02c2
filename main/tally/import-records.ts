// The plain records the import builders take: the identity part of every voucher record, stock
// lines and their batches, bill and bank allocations, GST legs and their ledger mapping, the cost
// centre target and the GST details of an expense. The writer and the processors fill them.
import type { ImportScope } from "./company-scope.js";

export type { ImportScope } from "./company-scope.js";

export type ImportAction = "Create" | "Alter";

/** The identity part of a voucher record: what the builders bind a Create or an Alter to. */
export interface VoucherTarget {
  action?: ImportAction;
  /** Tally's master id, a whole number; a text never counts as one. */
  tallyMasterId?: number | null;
  tallyGuid?: string | null;
  /** Tally's own date of the voucher (YYYYMMDD), set by the writer's master-id check on an Alter. */
  alterBindDate?: string;
  /** The cloud application's own voucher id, for logs. */
  ferroluneVoucherId?: string | number;
}

/** Fields every voucher record carries beside its identity. */
export interface VoucherRecordBase extends VoucherTarget {
  voucherNumber?: string;
  /** YYYYMMDD or YYYY-MM-DD. */
  date: string;
  voucherType?: string;
  importScope?: ImportScope;
}

/** A company's two-level compound unit: `conversion` tail units make one first unit. */
export interface CompoundUnit {
  firstUnit: string;
  tailUnit: string;
  conversion: number;
}

export interface BatchAllocation {
  batchName?: string;
  godownName?: string;
  quantity?: number;
  amount?: number;
  /** Added by the writer's zero-value line shaping; written into the actual quantity only. */
  freeQuantity?: number;
  /** Text beginning YYYY-MM-DD. */
  manufacturedOn?: string;
  expiryOn?: string;
}

/** One stock line of a voucher. */
export interface VoucherItem {
  stockItemName: string;
  /** In base units; for a compound unit, in tail units. */
  quantity?: number;
  /** Taxable amount, rupees. */
  amount?: number;
  unit?: string;
  /** The decimal places the line's unit keeps in Tally (0 to 4), when known. */
  unitDecimals?: number;
  rateUnit?: string;
  /**
   * Set when the quantity or the rate was converted by the app's own alternate-unit factor
   * (`factor` of the line's unit to one `unit`), for the writeback to check against Tally's
   * conversion before sending; never written.
   */
  alternateFactor?: { unit: string; factor: number };
  /**
   * The quantity as typed, in the unit its rate is per, on a line converted into its item's unit:
   * for the writeback to prove quantity at rate against the amount before sending; never written.
   */
  typedQuantity?: { quantity: number; unit: string };
  rate?: number;
  discount?: number;
  hsnCode?: string;
  gstRate?: number;
  gstTaxability?: "taxable" | "exempt" | "nil_rated" | "not_applicable";
  /** Added by the writer's zero-value line shaping; written into the actual quantity only. */
  freeQuantity?: number;
  compoundUnit?: CompoundUnit;
  batchAllocations?: BatchAllocation[];
  godownName?: string;
  mrp?: number;
  basicUserDescriptions?: string[];
  basicUserDescription?: string;
}

export interface BillAllocation {
  name: string;
  /** "Agst Ref" for a bill settled, "New Ref" for a bill raised. */
  billType: string;
  /** Rupees, positive as the resolvers make it; the caller negates it for a debit leg. */
  amount: number;
}

export interface BankAllocation {
  instrumentNumber: string;
  /** YYYYMMDD. */
  instrumentDate?: string;
  transactionType: string;
}

export interface GstLedgerEntry {
  taxType?: string;
  ledgerName: string;
  amount?: number;
}

export interface GstLedgerNames {
  cgstLedgerName?: string;
  sgstLedgerName?: string;
  igstLedgerName?: string;
}

export interface CostCentreTarget {
  category: string;
  centre: string;
  /** The leg ledgers that take cost centres. */
  ledgerNames: ReadonlySet<string>;
}

export interface ExpenseLedgerLine {
  ledgerName: string;
  /** Positive is a debit, negative a credit. */
  amount: number;
  /**
   * The GST head the company's mapping gives the leg's ledger, for the writeback to judge the legs
   * by before sending; never written.
   */
  taxType?: "cgst" | "sgst" | "igst";
}

export interface ExpenseGstDetails {
  supplierName: string;
  supplierGstin?: string;
  registrationType: string;
  supplierState: string;
  companyState?: string;
  companyGstin?: string;
  /** The place of supply the document states, for the writeback's check of the heads; never written. */
  placeOfSupply?: string;
  ledgerEntries: ExpenseLedgerLine[];
}
