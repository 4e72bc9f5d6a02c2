// Import documents written out by hand in the forms Tally takes (so that the emulator's tests do not
// lean on the program's builders), and a reader of Tally's import reply.

import { esc } from "./requests.js";

export interface Envelope {
  company?: string;
  from?: string;
  to?: string;
  /** Without the UDF namespace on TALLYMESSAGE. */
  plainMessage?: boolean;
}

function staticsXml(o: Envelope): string {
  const vars =
    (o.company !== undefined ? `<SVCURRENTCOMPANY>${esc(o.company)}</SVCURRENTCOMPANY>` : "") +
    (o.from ? `<SVFROMDATE TYPE="Date">${o.from}</SVFROMDATE>` : "") +
    (o.to ? `<SVTODATE TYPE="Date">${o.to}</SVTODATE>` : "");
  return vars ? `<STATICVARIABLES>${vars}</STATICVARIABLES>` : "";
}

function message(objects: string | string[], o: Envelope): string {
  const list = Array.isArray(objects) ? objects : [objects];
  const open = o.plainMessage ? "<TALLYMESSAGE>" : '<TALLYMESSAGE xmlns:UDF="TallyUDF">';
  return list.map((x) => `${open}${x}</TALLYMESSAGE>`).join("");
}

/** The voucher import form: HEADER VERSION 1, Import, Data, Vouchers; BODY DESC and DATA. */
export function voucherImport(objects: string | string[], o: Envelope = {}): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST>' +
    `<TYPE>Data</TYPE><ID>Vouchers</ID></HEADER><BODY><DESC>${staticsXml(o)}</DESC>` +
    `<DATA>${message(objects, o)}</DATA></BODY></ENVELOPE>`
  );
}

/** The "Import Data" form with a REPORTNAME ("All Masters", "Vouchers"). */
export function importData(objects: string | string[], o: Envelope & { report?: string } = {}): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER>' +
    `<BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>${o.report ?? "All Masters"}</REPORTNAME>${staticsXml(o)}</REQUESTDESC>` +
    `<REQUESTDATA>${message(objects, o)}</REQUESTDATA></IMPORTDATA></BODY></ENVELOPE>`
  );
}

/** One ledger leg: a debit is deemed positive and negative. */
export function leg(ledger: string, amount: number, opts: { party?: boolean; extra?: string } = {}): string {
  return (
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${esc(ledger)}</LEDGERNAME>` +
    `<ISDEEMEDPOSITIVE>${amount < 0 ? "Yes" : "No"}</ISDEEMEDPOSITIVE>` +
    (opts.party !== undefined ? `<ISPARTYLEDGER>${opts.party ? "Yes" : "No"}</ISPARTYLEDGER>` : "") +
    `<AMOUNT>${amount.toFixed(2)}</AMOUNT>${opts.extra ?? ""}</ALLLEDGERENTRIES.LIST>`
  );
}

export interface Line {
  item: string;
  qty: number;
  unit: string;
  rate: number;
  amount: number;
  ledger?: string;
  godown?: string;
  batch?: string;
}

/** One stock line (a credit on a sale), with its batch and accounting allocation when given. */
export function stockLine(l: Line): string {
  const qty = ` ${l.qty.toFixed(2)} ${esc(l.unit)}`;
  const deemed = l.amount < 0 ? "Yes" : "No";
  return (
    `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${esc(l.item)}</STOCKITEMNAME><ISDEEMEDPOSITIVE>${deemed}</ISDEEMEDPOSITIVE>` +
    `<RATE>${l.rate.toFixed(2)}/${esc(l.unit)}</RATE><AMOUNT>${l.amount.toFixed(2)}</AMOUNT>` +
    `<ACTUALQTY>${qty}</ACTUALQTY><BILLEDQTY>${qty}</BILLEDQTY>` +
    (l.godown || l.batch
      ? `<BATCHALLOCATIONS.LIST><GODOWNNAME>${esc(l.godown ?? "Main Location")}</GODOWNNAME>` +
        `<BATCHNAME>${esc(l.batch ?? "Primary Batch")}</BATCHNAME><AMOUNT>${l.amount.toFixed(2)}</AMOUNT>` +
        `<ACTUALQTY>${qty}</ACTUALQTY><BILLEDQTY>${qty}</BILLEDQTY></BATCHALLOCATIONS.LIST>`
      : "") +
    (l.ledger
      ? `<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>${esc(l.ledger)}</LEDGERNAME><ISDEEMEDPOSITIVE>${deemed}</ISDEEMEDPOSITIVE>` +
        `<AMOUNT>${l.amount.toFixed(2)}</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>`
      : "") +
    `</ALLINVENTORYENTRIES.LIST>`
  );
}

export interface VoucherDoc {
  action?: "Create" | "Alter" | "Delete" | "Cancel";
  type?: string;
  /** Identity attributes, written as given ({ DATE, TAGNAME, TAGVALUE } or { REMOTEID }). */
  id?: Record<string, string>;
  /** YYYYMMDD */
  date?: string;
  number?: string;
  party?: string;
  narration?: string;
  body?: string;
}

export function voucher(v: VoucherDoc): string {
  const type = v.type ?? "Sales";
  const attrs = Object.entries(v.id ?? {})
    .map(([k, x]) => ` ${k}="${esc(x)}"`)
    .join("");
  return (
    `<VOUCHER VCHTYPE="${esc(type)}" ACTION="${v.action ?? "Create"}"${attrs}>` +
    (v.date ? `<DATE>${v.date}</DATE>` : "") +
    `<VOUCHERTYPENAME>${esc(type)}</VOUCHERTYPENAME>` +
    (v.number !== undefined ? `<VOUCHERNUMBER>${esc(v.number)}</VOUCHERNUMBER>` : "") +
    (v.party ? `<PARTYLEDGERNAME>${esc(v.party)}</PARTYLEDGERNAME>` : "") +
    (v.narration !== undefined ? `<NARRATION>${esc(v.narration)}</NARRATION>` : "") +
    (v.body ?? "") +
    `</VOUCHER>`
  );
}

/** A GST sales voucher of one stock line: party debit, sales, CGST and SGST credits. */
export function sale(
  o: {
    party?: string;
    net?: number;
    date?: string;
    number?: string;
    narration?: string;
  } & Partial<VoucherDoc>,
): string {
  const net = o.net ?? 1000;
  const tax = Math.round(net * 9) / 100;
  const party = o.party ?? "Customer 0002 Enterprises";
  return voucher({
    date: "20240510",
    number: "INV-1",
    ...o,
    party,
    body:
      o.body ??
      leg(party, -(net + 2 * tax), { party: true }) +
        leg("Output CGST", tax) +
        leg("Output SGST", tax) +
        stockLine({
          item: "Product 0001",
          qty: 4,
          unit: "Nos",
          rate: net / 4,
          amount: net,
          ledger: "Sales - GST",
        }),
  });
}

export interface Reply {
  created: number;
  altered: number;
  deleted: number;
  lastVchId: number;
  lastMid: number;
  combined: number;
  ignored: number;
  errors: number;
  cancelled: number;
  exceptions: number;
  lineErrors: string[];
}

const TAGS: Array<[keyof Omit<Reply, "lineErrors">, string]> = [
  ["created", "CREATED"],
  ["altered", "ALTERED"],
  ["deleted", "DELETED"],
  ["lastVchId", "LASTVCHID"],
  ["lastMid", "LASTMID"],
  ["combined", "COMBINED"],
  ["ignored", "IGNORED"],
  ["errors", "ERRORS"],
  ["cancelled", "CANCELLED"],
  ["exceptions", "EXCEPTIONS"],
];

/** Reads an import reply; a counter missing from it fails the read. */
export function readReply(text: string): Reply {
  const out = {
    lineErrors: [...text.matchAll(/<LINEERROR>([\s\S]*?)<\/LINEERROR>/g)].map((m) => m[1]!),
  } as Reply;
  for (const [k, tag] of TAGS) {
    const m = new RegExp(`<${tag}>(\\d+)</${tag}>`).exec(text);
    if (!m) throw new Error(`reply without ${tag}: ${text}`);
    out[k] = Number(m[1]);
  }
  return out;
}
