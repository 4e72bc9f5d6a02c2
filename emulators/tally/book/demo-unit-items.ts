// Stock items of a demo company kept in more than one unit, as Tally holds them: an item in Nos
// with Box as its alternate unit (1 Box = 12 Nos: CONVERSION alternate units to DENOMINATOR base
// units), batch-wise with opening batches in three godowns, one of them the job worker's; and an
// item whose base unit is the compound unit "Box of 12 Nos" (quantities and rates in its tail unit,
// Nos), its opening stock in two godowns under Tally's "Primary Batch". Added after the vouchers
// (items a business sets up later), so the generated vouchers keep their ids.

import { addDays } from "../values.js";
import type { Company } from "./company.js";

/** The compound unit the second item is kept in: 12 Nos to one Box. */
export const DEMO_COMPOUND_UNIT = Object.freeze({
  name: "Box of 12 Nos",
  firstUnit: "Box",
  tailUnit: "Nos",
  conversion: 12,
});

/** The job worker's godown: our stock with a third party (Tally's IsInternal). */
export const DEMO_JOB_WORKER_GODOWN = "Job Worker Premises";

interface OpeningBatch {
  godown: string;
  batch: string;
  quantity: number;
  mfdOn?: number;
}

/** What the demo holds of each item, for tests that check what the mirror makes of it. */
export interface DemoUnitItem {
  name: string;
  baseUnit: string;
  alternateUnit: string;
  /** CONVERSION alternate units make DENOMINATOR base units. */
  conversion: number;
  denominator: number;
  batchWise: boolean;
  rate: number;
  mrp: number;
  gst: number;
  hsn: string;
  openingRate: number;
  batches: OpeningBatch[];
}

export const DEMO_UNIT_ITEMS: readonly DemoUnitItem[] = Object.freeze([
  {
    name: "Bath Soap 75 g",
    baseUnit: "Nos",
    alternateUnit: "Box",
    conversion: 1,
    denominator: 12,
    batchWise: true,
    rate: 40,
    mrp: 45,
    gst: 18,
    hsn: "34011190",
    openingRate: 32,
    batches: [
      { godown: "Main Location", batch: "SP-01", quantity: 120, mfdOn: -90 },
      { godown: "Warehouse", batch: "SP-02", quantity: 60, mfdOn: -30 },
      { godown: DEMO_JOB_WORKER_GODOWN, batch: "SP-03", quantity: 24, mfdOn: -30 },
    ],
  },
  {
    name: "Floor Tile 600x600",
    baseUnit: DEMO_COMPOUND_UNIT.name,
    alternateUnit: "",
    conversion: 0,
    denominator: 0,
    batchWise: false,
    rate: 60,
    mrp: 0,
    gst: 28,
    hsn: "69072100",
    openingRate: 50,
    batches: [
      { godown: "Main Location", batch: "Primary Batch", quantity: 24 },
      { godown: "Showroom", batch: "Primary Batch", quantity: 12 },
    ],
  },
]);

const r2 = (v: number) => Math.round(v * 100) / 100;

/** Adds the compound unit and the items above; the godowns they name are the demo's own. */
export function addDemoUnitItems(company: Company): void {
  const booksFrom = company.booksFrom;
  company.create("Unit", {
    Name: DEMO_COMPOUND_UNIT.name,
    IsSimpleUnit: false,
    BaseUnits: DEMO_COMPOUND_UNIT.firstUnit,
    AdditionalUnits: DEMO_COMPOUND_UNIT.tailUnit,
    Conversion: DEMO_COMPOUND_UNIT.conversion,
    DecimalPlaces: 0,
  });
  for (const item of DEMO_UNIT_ITEMS) {
    const quantity = item.batches.reduce((sum, b) => sum + b.quantity, 0);
    // A compound unit's quantities and rates are held in its tail unit, as an import leaves them.
    const unit = item.baseUnit === DEMO_COMPOUND_UNIT.name ? DEMO_COMPOUND_UNIT.tailUnit : item.baseUnit;
    const half = item.gst / 2;
    company.create("StockItem", {
      Name: item.name,
      Parent: "Finished Goods",
      Category: "Standard",
      BaseUnits: item.baseUnit,
      AdditionalUnits: item.alternateUnit,
      Conversion: item.conversion,
      Denominator: item.denominator,
      GSTApplicable: "Applicable",
      GSTTypeOfSupply: "Goods",
      IsBatchWiseOn: item.batchWise,
      HasMfgDate: item.batchWise,
      CostingMethod: "Avg. Cost",
      ValuationMethod: "Avg. Price",
      OpeningBalance: `${quantity} ${unit}`,
      OpeningValue: -r2(quantity * item.openingRate),
      OpeningRate: `${item.openingRate}/${unit}`,
      BatchAllocations: item.batches.map((b) => ({
        GodownName: b.godown,
        BatchName: b.batch,
        OpeningBalance: `${b.quantity} ${unit}`,
        OpeningValue: -r2(b.quantity * item.openingRate),
        OpeningRate: `${item.openingRate}/${unit}`,
        ...(b.mfdOn !== undefined ? { MfdOn: addDays(booksFrom, b.mfdOn) } : {}),
      })),
      StandardPriceList: [{ Date: booksFrom, Rate: `${item.rate}/${unit}` }],
      ...(item.mrp
        ? {
            MRPDetails: [
              { FromDate: booksFrom, MRPRateDetails: [{ StateName: "Any", MRPRate: `${item.mrp}/${unit}` }] },
            ],
          }
        : {}),
      GSTDetails: [
        {
          ApplicableFrom: booksFrom,
          CalculationType: "On Value",
          HSNCode: item.hsn,
          Taxability: "Taxable",
          StateWiseDetails: [
            {
              StateName: "Any",
              RateDetails: [
                { GSTRateDutyHead: "CGST", GSTRateValuationType: "Based on Value", GSTRate: half },
                { GSTRateDutyHead: "SGST/UTGST", GSTRateValuationType: "Based on Value", GSTRate: half },
                { GSTRateDutyHead: "IGST", GSTRateValuationType: "Based on Value", GSTRate: item.gst },
                { GSTRateDutyHead: "Cess", GSTRateValuationType: "Based on Value", GSTRate: 0 },
              ],
            },
          ],
        },
      ],
    });
  }
}
