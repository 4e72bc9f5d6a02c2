// Faults planted in the program's documents on their way to Tally, for the soak's own tests: the
// child running the queue passes each import through one of these before the emulator gets it, so
// the program runs as it is and Tally receives what a program with that fault would send. Nothing
// here runs in a soak unless a test asks for it.

/** The faults a test may plant. */
export type PlantedFault =
  /** A GST leg's sign flipped (the party's leg moved with it, so Tally still takes the voucher). */
  | "gstSign"
  /** An extra charge's leg (freight, a discount, a round-off) with its sign flipped, the party's moved with it. */
  | "chargeSign"
  /** A bill row for more than the money: capped by the bill's figure, not by the amount paid. */
  | "billCap"
  /** A stock journal's produced line sent without its value. */
  | "productValue"
  /** A compound unit's conversion dropped: a line of boxes sent as that many of the tail unit. */
  | "compoundUnit"
  /** A party named as the user typed it, not as Tally holds it (a match that minded the case). */
  | "nameCase"
  /** An Alter's blank field sent as a default: a ledger's opening balance the edit left alone sent as zero. */
  | "alterBlank"
  /** A manufacturing journal's product valued at what was consumed, its additional costs left out. */
  | "mfgCost"
  /** A stock group's Alter sending the parent its edit left blank as the default, Primary. */
  | "alterParent"
  /** A draft's post to books moving its date a day (the post altering more than the draft's flag). */
  | "draftDate"
  /** A compliance update's e-way bill sent without its vehicle number. */
  | "ewayVehicle"
  /** An e-way bill's cancellation sent as an ordinary update (its cancelled flag left out). */
  | "ewayCancel"
  /** A voucher type's create sent without the numbering method its job names (Tally's default then). */
  | "typeNumbering"
  /** A BOM's base quantity sent as one of its unit, whatever the app gave. */
  | "bomBase"
  /** A job work order's values sent to the rupee, the paise dropped (its legs still balance). */
  | "orderPaise"
  /** A Material In's batch-wise line booked into "Primary Batch", its own batch dropped. */
  | "materialInBatch"
  /** A Material In's goods received without the order they are against (its order tags dropped). */
  | "materialInOrder"
  /** Every stock line's rate rounded to whole rupees, its amount kept (3 × 33.00 against 100.01). */
  | "rateRupees"
  /** A voucher's narration cut at fifty characters. */
  | "narrationCut"
  /** The bill rows of an entry after its first dropped (one bill settled where the app settled two). */
  | "secondBill"
  /** An edited voucher's integrated tax booked to central tax (an Alter's IGST legs on the CGST head). */
  | "alterIgst"
  /** An edited voucher's tax heads named as ledgers the book does not hold (Tally refuses the Alter). */
  | "alterRefused";

export const PLANTED_FAULTS: readonly PlantedFault[] = [
  "gstSign",
  "chargeSign",
  "billCap",
  "productValue",
  "compoundUnit",
  "nameCase",
  "alterBlank",
  "mfgCost",
  "alterParent",
  "typeNumbering",
  "bomBase",
  "orderPaise",
  "materialInBatch",
  "materialInOrder",
];

/** The faults of what a bookkeeper reads of a voucher: its rates, its narration, its bill rows (a seed of their own). */
export const READ_FIELD_FAULTS: readonly PlantedFault[] = ["rateRupees", "narrationCut", "secondBill"];

/** The faults planted in the drafts' posts and the compliance updates (a seed of their own). */
export const DRAFT_COMPLIANCE_FAULTS: readonly PlantedFault[] = ["draftDate", "ewayVehicle", "ewayCancel"];

const ENTRY = /<(ALL)?LEDGERENTRIES\.LIST>[\s\S]*?<\/(ALL)?LEDGERENTRIES\.LIST>/g;
const INVENTORY = /<ALLINVENTORYENTRIES\.LIST>[\s\S]*?<\/ALLINVENTORYENTRIES\.LIST>/g;
const PRODUCED = /<INVENTORYENTRIESIN\.LIST>[\s\S]*?<\/INVENTORYENTRIESIN\.LIST>/g;
const tagText = (block: string, tag: string) => new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(block)?.[1];
const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/** The entry's own AMOUNT (the first, before its bill rows), changed by `f`. */
function withEntryAmount(block: string, f: (v: number) => number): string {
  return block.replace(
    /<AMOUNT>([^<]*)<\/AMOUNT>/,
    (_m, v: string) => `<AMOUNT>${money(f(Number(v)))}</AMOUNT>`,
  );
}

/** The import as a program with the fault would send it; other requests as they are. */
export function plantFault(fault: PlantedFault, xml: string): string {
  if (!xml.includes("<TALLYREQUEST>Import")) return xml;
  if (fault === "alterIgst")
    return xml.replace(
      /(<VOUCHER\b[^>]*ACTION="Alter"[^>]*>)([\s\S]*?)(<\/VOUCHER>)/g,
      (_m, open: string, body: string, close: string) =>
        [
          open,
          body.replace(/<LEDGERNAME>(Output|Input) IGST<\/LEDGERNAME>/g, "<LEDGERNAME>$1 CGST</LEDGERNAME>"),
          close,
        ].join(""),
    );
  if (fault === "alterRefused")
    return xml.replace(
      /(<VOUCHER\b[^>]*ACTION="Alter"[^>]*>)([\s\S]*?)(<\/VOUCHER>)/g,
      (_m, open: string, body: string, close: string) =>
        [
          open,
          body.replace(
            /<LEDGERNAME>((?:Output|Input) [CSI]GST)<\/LEDGERNAME>/g,
            "<LEDGERNAME>$1 Old</LEDGERNAME>",
          ),
          close,
        ].join(""),
    );
  if (fault === "alterBlank")
    return xml.replace(
      /(<LEDGER\b[^>]*ACTION="Alter"[^>]*>)([\s\S]*?)(<\/LEDGER>)/g,
      (_m, open: string, body: string, close: string) =>
        /<OPENINGBALANCE>/.test(body)
          ? `${open}${body.replace(/<OPENINGBALANCE>[^<]*<\/OPENINGBALANCE>/, "<OPENINGBALANCE>0</OPENINGBALANCE>")}${close}`
          : `${open}${body}<OPENINGBALANCE>0</OPENINGBALANCE>\n${close}`,
    );
  if (fault === "alterParent")
    return xml.replace(
      /(<STOCKGROUP\b[^>]*ACTION="Alter"[^>]*>)([\s\S]*?)(<\/STOCKGROUP>)/g,
      (_m, open: string, body: string, close: string) =>
        `${open}${body.replace(/<PARENT>[^<]*<\/PARENT>/, "")}<PARENT>&#4; Primary</PARENT>\n${close}`,
    );
  if (fault === "typeNumbering")
    return xml.replace(
      /(<VOUCHERTYPE\b[^>]*ACTION="Create"[^>]*>)([\s\S]*?)(<\/VOUCHERTYPE>)/g,
      (_m, open: string, body: string, close: string) =>
        `${open}${body.replace(/<NUMBERINGMETHOD>[^<]*<\/NUMBERINGMETHOD>/, "")}${close}`,
    );
  if (fault === "bomBase")
    return xml.replace(
      /<COMPONENTBASICQTY>\s*[\d.]+\s*([^<]*)<\/COMPONENTBASICQTY>/g,
      (_m, unit: string) => `<COMPONENTBASICQTY>1 ${unit}</COMPONENTBASICQTY>`,
    );
  if (fault === "orderPaise")
    return xml.replace(/<VOUCHER\b[\s\S]*?<\/VOUCHER>/g, (voucher) =>
      /<VOUCHERTYPENAME>Job Work Out Order<\/VOUCHERTYPENAME>/.test(voucher)
        ? voucher.replace(
            /<AMOUNT>([^<]*)<\/AMOUNT>/g,
            (_m, v: string) => `<AMOUNT>${money(Math.trunc(Number(v)))}</AMOUNT>`,
          )
        : voucher,
    );
  if (fault === "materialInBatch" || fault === "materialInOrder")
    return xml.replace(/<VOUCHER\b[\s\S]*?<\/VOUCHER>/g, (voucher) =>
      !/<VOUCHERTYPENAME>Material In<\/VOUCHERTYPENAME>/.test(voucher)
        ? voucher
        : fault === "materialInBatch"
          ? voucher.replace(/<BATCHNAME>[^<]*<\/BATCHNAME>/g, "<BATCHNAME>Primary Batch</BATCHNAME>")
          : voucher.replace(/\s*<(ORDERTYPE|ORDERNO|ORDERDUEDATE)>[^<]*<\/\1>/g, ""),
    );
  if (!xml.includes("<VOUCHER")) return xml;
  if (fault === "rateRupees")
    return xml.replace(
      /<RATE>\s*(-?\d+)(?:\.\d*)?\s*\/([^<]*)<\/RATE>/g,
      (_m, whole: string, unit: string) => `<RATE>${whole}.00/${unit}</RATE>`,
    );
  if (fault === "narrationCut")
    return xml.replace(/<NARRATION>([^<]*)<\/NARRATION>/g, (_m, text: string) => {
      // Fifty characters as the text reads, an escape never cut in half.
      let shown = 0;
      let end = 0;
      for (const m of text.matchAll(/&(?:[a-z]+|#\d+|#x[0-9a-f]+);|[\s\S]/giu)) {
        if (shown === 50) break;
        shown += 1;
        end = m.index + m[0].length;
      }
      return `<NARRATION>${text.slice(0, end)}</NARRATION>`;
    });
  if (fault === "secondBill")
    return xml.replace(ENTRY, (block) => {
      let seen = 0;
      return block.replace(/\s*<BILLALLOCATIONS\.LIST>[\s\S]*?<\/BILLALLOCATIONS\.LIST>/g, (bill) =>
        ++seen === 1 ? bill : "",
      );
    });
  if (fault === "draftDate")
    return xml.includes("<ISOPTIONAL>No</ISOPTIONAL>")
      ? xml.replace(/<DATE>(\d{8})<\/DATE>/, (_m, d: string) => `<DATE>${String(Number(d) + 1)}</DATE>`)
      : xml;
  if (fault === "ewayVehicle") return xml.replace(/\s*<VEHICLENUMBER>[^<]*<\/VEHICLENUMBER>/g, "");
  if (fault === "ewayCancel") return xml.replace(/\s*<ISCANCELLED>Yes<\/ISCANCELLED>/g, "");
  switch (fault) {
    case "mfgCost": {
      // What the additional costs add to the product, taken off its value again.
      let costs = 0;
      for (const block of xml.match(ENTRY) ?? [])
        if (block.includes("<ADDLALLOCTYPE>")) costs += Math.abs(Number(tagText(block, "AMOUNT") ?? 0));
      if (costs === 0) return xml;
      return xml.replace(PRODUCED, (block) =>
        block.includes("<BOMNAME>")
          ? block.replace(
              /<AMOUNT>([^<]*)<\/AMOUNT>/g,
              (_m, v: string) => `<AMOUNT>${money(Number(v) + costs)}</AMOUNT>`,
            )
          : block,
      );
    }
    case "gstSign":
    case "chargeSign": {
      const flipped = fault === "gstSign" ? /\b[CSI]GST\b/ : /^(Freight Inward|Discount Received|Round Off)$/;
      let moved = 0;
      let out = xml.replace(ENTRY, (block) => {
        if (moved !== 0 || !flipped.test(tagText(block, "LEDGERNAME") ?? "")) return block;
        return withEntryAmount(block, (v) => {
          moved = v;
          return -v;
        });
      });
      if (moved === 0) return xml;
      out = out.replace(ENTRY, (block) =>
        tagText(block, "ISPARTYLEDGER") === "Yes" ? withEntryAmount(block, (v) => v + 2 * moved) : block,
      );
      return out;
    }
    case "billCap":
      return xml.replace(ENTRY, (block) =>
        block.replace(
          /(<BILLALLOCATIONS\.LIST>[\s\S]*?<AMOUNT>)([^<]*)(<\/AMOUNT>)/,
          (_m, a: string, v: string, b: string) => `${a}${money(Number(v) * 1.1)}${b}`,
        ),
      );
    case "productValue":
      // The produced (inward) line of a stock journal, its value and its batches' values gone.
      return xml.replace(PRODUCED, (block) => block.replace(/\n\s*<AMOUNT>[^<]*<\/AMOUNT>/g, ""));
    case "compoundUnit":
      return xml.replace(INVENTORY, (block) => {
        if (!/Floor Tile/i.test(tagText(block, "STOCKITEMNAME") ?? "")) return block;
        return block.replace(
          /<(ACTUALQTY|BILLEDQTY)>\s*([\d.]+)\s*([^<]*)<\/\1>/g,
          (_m, tag: string, n: string, unit: string) => {
            const boxes = /^box/i.test(unit.trim()) ? Number(n) : Number(n) / 12;
            return `<${tag}>${boxes} Nos</${tag}>`;
          },
        );
      });
    case "nameCase":
      return xml.replace(
        /<(PARTYLEDGERNAME|LEDGERNAME)>([^<]*(?:Customer|Supplier)[^<]*)<\/\1>/g,
        (_m, tag: string, n: string) => `<${tag}>${n.toLowerCase()}</${tag}>`,
      );
  }
}
