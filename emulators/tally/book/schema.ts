// The Tally object types the emulator holds: their methods with Tally's data types and their
// sub-collections. Computed methods (balances, primary groups, AlterID counters) are attached by
// computed.ts.

import type { TallyDataType } from "../values.js";
import type { ListDef, MethodDef, ObjType } from "./objects.js";

/**
 * Each letter stands for one Tally data type, and DT holds the pairs. A trailing "[]" marks a
 * method that holds a list of values instead of one; buildTypes strips the suffix for the type
 * lookup and records it as the `list` flag.
 */
type Dt = "S" | "N" | "A" | "Q" | "R" | "D" | "L" | "S[]";
/**
 * Has no "S[]" key because the suffix is removed before the lookup. The keys are plain strings, so
 * the compiler does not tie them to Dt: a new letter added there needs its entry here as well, or
 * the methods that use it end up with an undefined `dt`.
 */
const DT: Record<string, TallyDataType> = {
  S: "String",
  N: "Number",
  A: "Amount",
  Q: "Quantity",
  R: "Rate",
  D: "Date",
  L: "Logical",
};

/**
 * The written form of one object type. It refers to other types by name, not by object, so an
 * entry in SHAPES can point to one that is declared further down; buildTypes turns the names into
 * references.
 */
interface TypeShape {
  /**
   * Element name of the type itself. An object reached through a list takes its element from the
   * list instead: StandardRate carries STANDARDCOSTLIST.LIST here, yet under StandardPriceList its
   * ListDef says STANDARDPRICELIST.LIST.
   */
  tag: string;
  /**
   * Keys keep the spelling that MethodDef.name will show, while lookups go by the lower-case form.
   * Two keys of one type that differ only in case would therefore collapse into one, the later
   * winning.
   */
  methods: Record<string, Dt>;
  /**
   * List name to the SHAPES key of its members, matched without regard to case. The lookup asserts
   * that the key exists, so a misspelt type name does not stop the build but leaves the list with
   * an undefined member type.
   */
  lists?: Record<string, string>;
  /**
   * Other name to the real list name in `lists`. The target is not checked against `lists`, so
   * renaming a list means changing its alias too.
   */
  aliases?: Record<string, string>;
}

/**
 * Spread into Company and into each type named in MASTER_TYPES, so a change here reaches them all.
 * It comes first in those shapes, which lets a later key of the same spelling override it. Voucher
 * does not use it: it declares GUID, MasterID and AlterID itself and has neither Name nor
 * ReservedName.
 */
const MASTER: Record<string, Dt> = { Name: "S", GUID: "S", MasterID: "N", AlterID: "N", ReservedName: "S" };

/** A group's or ledger's place in the group tree and what it takes from its primary group. */
const GROUP_PLACEMENT: Record<string, Dt> = {
  Parent: "S",
  _PrimaryGroup: "S",
  PrimaryGroup: "S",
  Nature: "S",
  IsRevenue: "L",
  IsDeemedPositive: "L",
  AffectsGrossProfit: "L",
};

/**
 * The key of an entry becomes the type's name. The same method name may have another data type
 * elsewhere, so it has to be looked up on its own type: OpeningBalance is an Amount on Ledger but
 * a Quantity on StockItem. Nested data is a chain of entries, as in StockItem, GstDetail,
 * GstState, GstRate, each linked by the `lists` of the one before. An entry can serve several
 * lists: InventoryEntry is the member type of three Voucher lists, and CategoryAllocation sits
 * under both LedgerEntry and AccountingAllocation.
 */
const SHAPES: Record<string, TypeShape> = {
  Company: {
    tag: "COMPANY",
    methods: {
      ...MASTER,
      BooksFrom: "D",
      StartingFrom: "D",
      Address: "S[]",
      StateName: "S",
      PinCode: "S",
      CountryName: "S",
      Email: "S",
      PhoneNumber: "S",
      Website: "S",
      UseZeroEntries: "L",
      IsJobworkOn: "L",
      BaseCurrencySymbol: "S",
      BaseCurrencyName: "S",
      IncomeTaxNumber: "S",
      GSTRegistrationNumber: "S",
      MailingName: "S",
      AltMstId: "N",
      AltVchId: "N",
      IsCostCentresOn: "L",
      IsBillWiseOn: "L",
      IsInventoryOn: "L",
      IsIntegrated: "L",
      IsGSTOn: "L",
    },
    lists: { PriceLevelList: "PriceLevel" },
  },
  PriceLevel: { tag: "PRICELEVELLIST.LIST", methods: { Name: "S" } },
  TaxUnit: {
    tag: "TAXUNIT",
    methods: {
      ...MASTER,
      UsedFor: "S",
      StateName: "S",
      GSTRegNumber: "S",
      ExciseRegNumber: "S",
      STRegNumber: "S",
      ExciseRegistrationType: "S",
      DeactivateExciseFrom: "D",
      DeactivateServiceTaxFrom: "D",
    },
    lists: { GSTRegistrationDetails: "GstRegistration" },
  },
  GstRegistration: {
    tag: "GSTREGISTRATIONDETAILS.LIST",
    methods: { ApplicableFrom: "D", State: "S", GSTRegistrationType: "S", PlaceOfSupply: "S" },
  },
  Group: {
    tag: "GROUP",
    methods: {
      ...MASTER,
      ...GROUP_PLACEMENT,
      IsSubLedger: "L",
      IsAddable: "L",
      IsCalculable: "L",
      BasicGroupIsCalculable: "L",
      SortPosition: "N",
      Alias: "S",
      Narration: "S",
    },
  },
  Ledger: {
    tag: "LEDGER",
    methods: {
      ...MASTER,
      ...GROUP_PLACEMENT,
      Alias: "S",
      Description: "S",
      Narration: "S",
      Notes: "S",
      OpeningBalance: "A",
      ClosingBalance: "A",
      MailingName: "S",
      Address: "S[]",
      LedStateName: "S",
      StateName: "S",
      CountryName: "S",
      CountryOfResidence: "S",
      PinCode: "S",
      Email: "S",
      LedgerPhone: "S",
      LedgerMobile: "S",
      LedgerContact: "S",
      LedgerFax: "S",
      Website: "S",
      IncomeTaxNumber: "S",
      PartyGSTIN: "S",
      GSTIN: "S",
      GSTRegistrationType: "S",
      GSTApplicable: "S",
      GSTTypeOfSupply: "S",
      IsBillWiseOn: "L",
      IsCostCentresOn: "L",
      IsInterestOn: "L",
      AffectsStock: "L",
      IsGSTApplicable: "L",
      IsTDSApplicable: "L",
      TaxType: "S",
      GSTDutyHead: "S",
      RateOfTaxCalculation: "N",
      TaxClassificationName: "S",
      BillCreditPeriod: "S",
      CreditLimit: "A",
      IFSCode: "S",
      SwiftCode: "S",
      BankAccHolderName: "S",
      AccountNumber: "S",
      BankBranchName: "S",
      BankingConfigBank: "S",
      BankName: "S",
      CurrencyName: "S",
      SortPosition: "N",
      IsCondensed: "L",
      PriceLevel: "S",
    },
    lists: { BillAllocations: "LedgerOpeningBill" },
  },
  LedgerOpeningBill: {
    tag: "BILLALLOCATIONS.LIST",
    methods: { Name: "S", BillDate: "D", OpeningBalance: "A", BillCreditPeriod: "S", IsAdvance: "L" },
  },
  VoucherType: {
    tag: "VOUCHERTYPE",
    methods: {
      ...MASTER,
      Parent: "S",
      Alias: "S",
      NumberingMethod: "S",
      IsDeemedPositive: "L",
      AffectsStock: "L",
      UseZeroEntries: "L",
      IsActive: "L",
      IsOptional: "L",
      IsTaxInvoice: "L",
      PreventDuplicates: "L",
      UseForPOSInvoice: "L",
      CommonNarration: "L",
      AsMfgJrnl: "L",
      MailingName: "S",
      SortPosition: "N",
    },
  },
  Unit: {
    tag: "UNIT",
    methods: {
      ...MASTER,
      OriginalName: "S",
      IsSimpleUnit: "L",
      BaseUnits: "S",
      AdditionalUnits: "S",
      Conversion: "N",
      DecimalPlaces: "N",
      GSTRepUOM: "S",
      Alias: "S",
    },
    lists: { ReportingUQCDetails: "ReportingUqc" },
  },
  ReportingUqc: { tag: "REPORTINGUQCDETAILS.LIST", methods: { ApplicableFrom: "D", ReportingUQCName: "S" } },
  Godown: {
    tag: "GODOWN",
    methods: {
      ...MASTER,
      Parent: "S",
      Alias: "S",
      Address: "S[]",
      HasNoSpace: "L",
      HasNoStock: "L",
      IsExternal: "L",
      IsInternal: "L",
      JobName: "S",
    },
  },
  StockGroup: {
    tag: "STOCKGROUP",
    methods: { ...MASTER, Parent: "S", Alias: "S", IsAddable: "L", BaseUnits: "S" },
  },
  StockCategory: { tag: "STOCKCATEGORY", methods: { ...MASTER, Parent: "S", Alias: "S" } },
  CostCategory: {
    tag: "COSTCATEGORY",
    methods: { ...MASTER, Alias: "S", AllocateRevenue: "L", AllocateNonRevenue: "L", ForPayroll: "L" },
  },
  CostCentre: {
    tag: "COSTCENTRE",
    methods: { ...MASTER, Parent: "S", Alias: "S", Category: "S", ForPayroll: "L", IsEmployeeGroup: "L" },
  },
  Currency: {
    tag: "CURRENCY",
    methods: {
      ...MASTER,
      MailingName: "S",
      OriginalName: "S",
      ExpandedSymbol: "S",
      DecimalSymbol: "S",
      DecimalPlaces: "N",
      IsSuffix: "L",
      HasSpace: "L",
      InWords: "S",
    },
  },
  StockItem: {
    tag: "STOCKITEM",
    methods: {
      ...MASTER,
      Parent: "S",
      Category: "S",
      Alias: "S",
      Description: "S",
      Narration: "S",
      PartNo: "S",
      BaseUnits: "S",
      AdditionalUnits: "S",
      Conversion: "N",
      Denominator: "N",
      GSTApplicable: "S",
      GSTTypeOfSupply: "S",
      HSNCode: "S",
      IsBatchWiseOn: "L",
      HasMfgDate: "L",
      IsPerishableOn: "L",
      IgnoreNegativeStock: "L",
      CostingMethod: "S",
      ValuationMethod: "S",
      OpeningBalance: "Q",
      OpeningValue: "A",
      OpeningRate: "R",
      ClosingBalance: "Q",
      ClosingValue: "A",
      ClosingRate: "R",
      ReorderBase: "Q",
      MinimumOrderBase: "Q",
    },
    lists: {
      BatchAllocations: "StockOpeningBatch",
      StandardCostList: "StandardRate",
      StandardPriceList: "StandardRate",
      MRPDetails: "MrpDetail",
      GSTDetails: "GstDetail",
      FullPriceList: "PriceListEntry",
      MultiComponentList: "BomHead",
    },
  },
  StockOpeningBatch: {
    tag: "BATCHALLOCATIONS.LIST",
    methods: {
      GodownName: "S",
      BatchName: "S",
      Name: "S",
      OpeningBalance: "Q",
      OpeningValue: "A",
      OpeningRate: "R",
      MfdOn: "D",
      ExpiryPeriod: "D",
    },
  },
  StandardRate: { tag: "STANDARDCOSTLIST.LIST", methods: { Date: "D", Rate: "R" } },
  MrpDetail: { tag: "MRPDETAILS.LIST", methods: { FromDate: "D" }, lists: { MRPRateDetails: "MrpRate" } },
  MrpRate: { tag: "MRPRATEDETAILS.LIST", methods: { StateName: "S", MRPRate: "R" } },
  GstDetail: {
    tag: "GSTDETAILS.LIST",
    methods: {
      ApplicableFrom: "D",
      CalculationType: "S",
      HSNCode: "S",
      HSNMasterName: "S",
      HSN: "S",
      Taxability: "S",
      IsReverseChargeApplicable: "L",
      IsNonGSTGoods: "L",
      TypeOfSupply: "S",
    },
    lists: { StateWiseDetails: "GstState" },
  },
  GstState: { tag: "STATEWISEDETAILS.LIST", methods: { StateName: "S" }, lists: { RateDetails: "GstRate" } },
  GstRate: {
    tag: "RATEDETAILS.LIST",
    methods: { GSTRateDutyHead: "S", GSTRateValuationType: "S", GSTRate: "N" },
  },
  PriceListEntry: {
    tag: "FULLPRICELIST.LIST",
    methods: { Date: "D", PriceLevel: "S" },
    lists: { PriceLevelList: "PriceSlab" },
  },
  PriceSlab: {
    tag: "PRICELEVELLIST.LIST",
    methods: { StartingFrom: "Q", EndingAt: "Q", Rate: "R", Discount: "N" },
  },
  BomHead: {
    tag: "MULTICOMPONENTLIST.LIST",
    methods: { ComponentListName: "S", ComponentBasicQty: "Q" },
    lists: { MultiComponentItemList: "BomLine" },
  },
  BomLine: {
    tag: "MULTICOMPONENTITEMLIST.LIST",
    methods: {
      NatureOfItem: "S",
      StockItemName: "S",
      GodownName: "S",
      ActualQty: "Q",
      Rate: "R",
      Amount: "A",
    },
  },
  Voucher: {
    tag: "VOUCHER",
    methods: {
      Date: "D",
      GUID: "S",
      MasterID: "N",
      AlterID: "N",
      VoucherTypeName: "S",
      VoucherNumber: "S",
      VoucherKey: "N",
      Reference: "S",
      ReferenceDate: "D",
      Narration: "S",
      PartyLedgerName: "S",
      PartyName: "S",
      PartyMailingName: "S",
      PartyGSTIN: "S",
      PartyPinCode: "S",
      PlaceOfSupply: "S",
      StateName: "S",
      CountryOfResidence: "S",
      GSTRegistrationType: "S",
      IsInvoice: "L",
      IsCancelled: "L",
      IsOptional: "L",
      IsDeleted: "L",
      IsPostDated: "L",
      IsVoid: "L",
      IsOnHold: "L",
      IsOrderVoucher: "L",
      IsAccountingVoucher: "L",
      IsInventoryVoucher: "L",
      PersistedView: "S",
      VchEntryMode: "S",
      BasicBuyerName: "S",
      BasicShippedBy: "S",
      BasicFinalDestination: "S",
      BasicOrderRef: "S",
      BasicDueDateOfPymt: "S",
      BasicShipVesselNo: "S",
      BasicShipDocumentNo: "S",
      BillOfLadingNo: "S",
      BillOfLadingDate: "D",
      IRN: "S",
      IRNAckNo: "S",
      IRNAckDate: "D",
      IRNQRCode: "S",
      IRNCancelled: "L",
      IRNCancelDate: "D",
      IRNCancelReason: "S",
      IRNCancelCode: "S",
      EWayBillNo: "S",
      EffectiveDate: "D",
      Amount: "A",
      EnteredBy: "S",
      AlteredBy: "S",
      BuyerPinNumber: "S",
    },
    lists: {
      AllLedgerEntries: "LedgerEntry",
      AllInventoryEntries: "InventoryEntry",
      InventoryEntriesIn: "InventoryEntry",
      InventoryEntriesOut: "InventoryEntry",
    },
    aliases: { LedgerEntries: "AllLedgerEntries", InventoryEntries: "AllInventoryEntries" },
  },
  LedgerEntry: {
    tag: "ALLLEDGERENTRIES.LIST",
    methods: {
      LedgerName: "S",
      Amount: "A",
      IsDeemedPositive: "L",
      IsPartyLedger: "L",
      IsLastDeemedPositive: "L",
      LedgerFromItem: "L",
      GSTClass: "S",
      GSTOverridden: "L",
      VATExpAmount: "A",
    },
    lists: {
      BillAllocations: "BillAllocation",
      BankAllocations: "BankAllocation",
      CategoryAllocations: "CategoryAllocation",
    },
  },
  BillAllocation: {
    tag: "BILLALLOCATIONS.LIST",
    methods: { Name: "S", BillType: "S", Amount: "A", BillCreditPeriod: "S", BillDate: "D", IsAdvance: "L" },
  },
  BankAllocation: {
    tag: "BANKALLOCATIONS.LIST",
    methods: {
      Date: "D",
      InstrumentDate: "D",
      InstrumentNumber: "S",
      TransactionType: "S",
      PaymentMode: "S",
      BankName: "S",
      Amount: "A",
      PaymentFavouring: "S",
      UniqueReferenceNumber: "S",
      BankPartyName: "S",
      ChequeCrossComment: "S",
      Status: "S",
      BankersDate: "D",
      IFSCode: "S",
      AccountNumber: "S",
      TransferMode: "S",
      BankBranchName: "S",
    },
  },
  CategoryAllocation: {
    tag: "CATEGORYALLOCATIONS.LIST",
    methods: { Category: "S", IsDeemedPositive: "L" },
    lists: { CostCentreAllocations: "CostCentreAllocation" },
  },
  CostCentreAllocation: { tag: "COSTCENTREALLOCATIONS.LIST", methods: { Name: "S", Amount: "A" } },
  InventoryEntry: {
    tag: "ALLINVENTORYENTRIES.LIST",
    methods: {
      StockItemName: "S",
      IsDeemedPositive: "L",
      ActualQty: "Q",
      BilledQty: "Q",
      Rate: "R",
      Amount: "A",
      Discount: "N",
      GodownName: "S",
      TrackingNumber: "S",
      OrderNo: "S",
      IsAutoNegate: "L",
      IsScrap: "L",
      GSTHSNName: "S",
      BasicUserDescription: "S[]",
    },
    lists: { BatchAllocations: "BatchAllocation", AccountingAllocations: "AccountingAllocation" },
  },
  BatchAllocation: {
    tag: "BATCHALLOCATIONS.LIST",
    methods: {
      GodownName: "S",
      BatchName: "S",
      DestinationGodownName: "S",
      ActualQty: "Q",
      BilledQty: "Q",
      Rate: "R",
      Amount: "A",
      TrackingNumber: "S",
      OrderNo: "S",
      OrderDueDate: "D",
      MfdOn: "D",
      ExpiryPeriod: "D",
      MRPRate: "R",
    },
  },
  AccountingAllocation: {
    tag: "ACCOUNTINGALLOCATIONS.LIST",
    methods: { LedgerName: "S", Amount: "A", IsDeemedPositive: "L", GSTClass: "S" },
    lists: { CategoryAllocations: "CategoryAllocation" },
  },
};

/**
 * Works in two passes because types refer to each other by name. Company, for instance, names
 * PriceLevel, which is declared after it, so a single pass would look for a type that has not been
 * created yet. The first pass creates every type without its lists, the second links them.
 */
function buildTypes(): Map<string, ObjType> {
  const types = new Map<string, ObjType>();
  for (const [name, shape] of Object.entries(SHAPES)) {
    // A new map with new MethodDef objects for each type. Methods that come from MASTER or
    // GROUP_PLACEMENT are thus separate per type, and changing one on Ledger leaves Group as it
    // was.
    const methods = new Map<string, MethodDef>();
    for (const [m, dt] of Object.entries(shape.methods)) {
      // For Address, "S[]" loses its suffix, "S" gives String and `list` is true; for PinCode, "S"
      // gives String and `list` is false.
      methods.set(m.toLowerCase(), { name: m, dt: DT[dt.replace("[]", "")]!, list: dt.endsWith("[]") });
    }
    // `lists` stays empty until the second pass. Alias keys and targets are both lower-cased, so
    // the result can be used directly as a key of `lists`: on Voucher, "ledgerentries" leads to
    // "allledgerentries". A type without aliases gets an empty map.
    types.set(name.toLowerCase(), {
      name,
      tag: shape.tag,
      methods,
      lists: new Map(),
      computed: new Map(),
      listAliases: new Map(
        Object.entries(shape.aliases ?? {}).map(([a, b]) => [a.toLowerCase(), b.toLowerCase()]),
      ),
    });
  }
  // Links the types by changing the existing objects in place. Voucher receives LedgerEntry before
  // LedgerEntry has its own lists, which works because the reference is to the same object that is
  // filled a few rounds later. Replacing a type object here would leave earlier links pointing at
  // the unfilled one.
  for (const [name, shape] of Object.entries(SHAPES)) {
    // Cannot miss, since the first pass went over the same SHAPES entries and used the same
    // lower-case key.
    const t = types.get(name.toLowerCase())!;
    for (const [list, typeName] of Object.entries(shape.lists ?? {})) {
      // The member type is shared, not copied. InventoryEntriesIn and InventoryEntriesOut hold the
      // same InventoryEntry object, so a method added to it appears under both.
      const member = types.get(typeName.toLowerCase())!;
      // The member's XML element follows the list's own name.
      const def: ListDef = { name: list, type: member, tag: `${list.toUpperCase()}.LIST` };
      // Lists are kept per owning type, so one list name can mean different things: PriceLevelList
      // holds PriceLevel members on Company and PriceSlab members on PriceListEntry, both under
      // the tag PRICELEVELLIST.LIST.
      t.lists.set(list.toLowerCase(), def);
    }
  }
  return types;
}

/**
 * Built once when the module loads and shared by every importer. The maps inside stay mutable, so
 * whatever is attached to a type is seen by all who hold it.
 */
export const TYPES = buildTypes();

/**
 * Finds a type by name in any letter case, so "ledger" and "Ledger" return the same object. Types
 * that only occur inside others, such as BomLine, are found too; PRIMARY_TYPES is the narrower
 * set. List names and tags are not keys: "AllLedgerEntries" throws, while "LedgerEntry" is found.
 */
export function objType(name: string): ObjType {
  const t = TYPES.get(name.toLowerCase());
  // Throws so that callers get an ObjType without having to test for undefined; the message
  // repeats the name as it was passed in.
  if (!t) throw new Error(`no object type ${name}`);
  return t;
}

/** The master types a company holds, in the order Tally counts them. */
export const MASTER_TYPES = [
  "Group",
  "Ledger",
  "VoucherType",
  "Unit",
  "Godown",
  "StockGroup",
  "StockCategory",
  "StockItem",
  "CostCategory",
  "CostCentre",
  "Currency",
  "TaxUnit",
] as const;
/**
 * A union of the literal names, which works because the array is declared `as const`. A name added
 * to MASTER_TYPES joins this type and MASTER_TYPE_KEYS without further edits.
 */
export type MasterTypeName = (typeof MASTER_TYPES)[number];

/** The master types by their lower-case keys. */
export const MASTER_TYPE_KEYS: readonly string[] = MASTER_TYPES.map((t) => t.toLowerCase());

/** The object types a COLLECTION TYPE may name at the top level. */
export const PRIMARY_TYPES = new Set(["company", ...MASTER_TYPE_KEYS, "voucher"]);
