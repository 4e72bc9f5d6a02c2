// One import request applied to one company: its objects in order, each landing or refused on its
// own, with Tally's counters and one LINEERROR per refused object.

import type { Company } from "../book/company.js";
import { MASTER_TYPES, objType } from "../book/schema.js";
import type { XEl } from "../tdl/request-xml.js";
import { importMaster } from "./masters.js";
import type { CompoundPart } from "./record.js";
import type { ImportCounts, ImportPeriod, ImportSessionView, ImportSwitches } from "./state.js";
import { zeroCounts } from "./state.js";
import { importVoucher } from "./vouchers.js";

/** Master types by their XML element ("LEDGER", "STOCKITEM"). */
const MASTER_BY_TAG = new Map<string, string>(MASTER_TYPES.map((t) => [objType(t).tag, t]));

export class ImportSession implements ImportSessionView {
  readonly counts: ImportCounts = zeroCounts();
  readonly lineErrors: string[] = [];
  readonly isUnit = (name: string): boolean => this.company.master("Unit", name) !== null;

  readonly itemUnitOf = (itemName: string): string | undefined => {
    const unit = this.company.master("StockItem", itemName)?.f.baseunits;
    return typeof unit === "string" && unit.trim() !== "" ? unit.trim() : undefined;
  };

  compoundsOf(firstUnit: string): CompoundPart[] {
    const key = firstUnit.trim().toLowerCase();
    const out: CompoundPart[] = [];
    for (const u of this.company.allMasters("Unit")) {
      if (
        u.f.issimpleunit !== false ||
        String(u.f.baseunits ?? "")
          .trim()
          .toLowerCase() !== key
      )
        continue;
      const conversion = typeof u.f.conversion === "number" ? u.f.conversion : Number(u.f.conversion);
      const tail = String(u.f.additionalunits ?? "").trim();
      if (tail && conversion > 0) out.push({ name: u.name, tail, conversion });
    }
    return out;
  }

  constructor(
    readonly company: Company,
    readonly switches: ImportSwitches,
    readonly period: ImportPeriod | null,
    readonly gap: (message: string) => void,
  ) {}

  /** Refuses one object: ERRORS +1 and its LINEERROR. */
  refuse(text: string): void {
    this.counts.errors++;
    this.lineErrors.push(text);
  }

  object(el: XEl): void {
    const type = el.name === "VOUCHER" ? "Voucher" : MASTER_BY_TAG.get(el.name);
    if (!type) {
      this.counts.exceptions++;
      this.gap(`import: object ${el.name} is not handled`);
      return;
    }
    try {
      if (type === "Voucher") importVoucher(this, el);
      else importMaster(this, el, type);
    } catch (e) {
      // A value the book cannot take (a date that is no date): the object is refused.
      this.refuse((e as Error).message);
    }
  }
}
