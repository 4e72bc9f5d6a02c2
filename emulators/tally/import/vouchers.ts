// Vouchers imported as Tally takes them. Create takes the next MasterID (or, with the switch, the
// lowest one a deleted voucher left) unless its REMOTEID names a voucher, which it then alters; an
// Alter, Delete or Cancel finds its voucher by REMOTEID or by TAGNAME "MASTER ID" with TAGVALUE (and
// the voucher's own DATE when given). An Alter that finds nothing creates, as Tally does.

import { buildObject, patchObject, type InputRecord } from "../book/build.js";
import type { Company } from "../book/company.js";
import type { TObj } from "../book/objects.js";
import { objType } from "../book/schema.js";
import { parseTallyDate, type TDate } from "../values.js";
import type { XEl } from "../tdl/request-xml.js";
import {
  billAllocationRefused,
  dropZeroLines,
  missing,
  missingMasterOfVoucher,
  outOfPeriod,
  unbalanced,
  usesZeroEntries,
  withoutEntries,
} from "./checks.js";
import { recordOf } from "./record.js";
import type { ImportSessionView } from "./state.js";

const VOUCHER = objType("Voucher");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
let reuses = 0;

/** A fresh GUID namespace for a voucher on a reused MasterID, so that its GUID is new. */
function reuseNamespace(companyGuid: string): string {
  const n = (++reuses).toString(16).padStart(12, "0");
  return UUID.test(companyGuid) ? `${companyGuid.slice(0, -12)}${n}` : `${companyGuid}-r${n}`;
}

function str(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** How the request names its voucher, for a refusal. */
function identityText(el: XEl): string {
  const parts: string[] = [];
  if (el.attrs.REMOTEID?.trim()) parts.push(`REMOTEID: ${el.attrs.REMOTEID.trim()}`);
  if (el.attrs.TAGNAME?.trim()) parts.push(`${el.attrs.TAGNAME.trim()}: ${el.attrs.TAGVALUE?.trim() ?? ""}`);
  if (el.attrs.DATE?.trim()) parts.push(`Date: ${el.attrs.DATE.trim()}`);
  return parts.length ? parts.join(", ") : "no identity";
}

/** The voucher an Alter, Delete or Cancel names, or null. */
function findTarget(s: ImportSessionView, el: XEl): TObj | null {
  const c = s.company;
  const remote = el.attrs.REMOTEID?.trim();
  if (remote) return c.voucher(remote);
  const tag = el.attrs.TAGNAME?.replace(/\s+/g, " ").trim().toLowerCase();
  if (!tag) return null;
  if (tag !== "master id") {
    s.gap(`import: voucher TAGNAME ${JSON.stringify(el.attrs.TAGNAME)} is not handled`);
    return null;
  }
  const id = Number(el.attrs.TAGVALUE?.trim());
  if (!Number.isInteger(id) || id <= 0) return null;
  const v = c.voucher(id);
  if (!v) return null;
  const date = el.attrs.DATE?.trim();
  if (date) {
    const ymd = parseTallyDate(date);
    if (ymd === null || ymd !== (v.f.date as TDate).ymd) return null;
  }
  return v;
}

function duplicateNumber(c: Company, v: TObj, target: TObj | null): string | null {
  const number = str(v.f.vouchernumber);
  if (!number) return null;
  const type = str(v.f.vouchertypename).toLowerCase();
  for (const other of c.scanVouchers()) {
    if (target && other.f.masterid === target.f.masterid) continue;
    if (str(other.f.vouchertypename).toLowerCase() === type && str(other.f.vouchernumber) === number) {
      return `Voucher Number '${number}' is duplicated`;
    }
  }
  return null;
}

/**
 * A stock journal's inventory entries are its consumption and production together: a voucher
 * imported with INVENTORYENTRIESOUT/IN lists and no ALLINVENTORYENTRIES gets both, out first.
 */
function withAllInventoryEntries(rec: InputRecord): void {
  const out = rec.inventoryentriesout;
  const inward = rec.inventoryentriesin;
  if (rec.allinventoryentries !== undefined || (!Array.isArray(out) && !Array.isArray(inward))) return;
  rec.allinventoryentries = [
    ...(Array.isArray(out) ? (out as InputRecord[]) : []),
    ...(Array.isArray(inward) ? (inward as InputRecord[]) : []),
  ];
}

export function importVoucher(s: ImportSessionView, el: XEl): void {
  const c = s.company;
  const action = (el.attrs.ACTION ?? "Create").trim().toLowerCase();
  if (action === "delete") {
    const target = findTarget(s, el);
    if (!target) return s.refuse(`Voucher (${identityText(el)}) does not exist`);
    c.delete(target, "Voucher");
    s.counts.deleted++;
    return;
  }
  if (action === "cancel") {
    const target = findTarget(s, el);
    if (!target) {
      s.counts.exceptions++;
      return;
    }
    const rec = recordOf(el, VOUCHER, s);
    const irn: InputRecord = {};
    for (const [k, v] of Object.entries(rec)) if (k.startsWith("irncancel")) irn[k] = v;
    const next = c.cancel(target, irn);
    s.counts.altered++;
    s.counts.cancelled++;
    s.counts.lastVchId = Number(next.f.masterid);
    return;
  }
  if (action !== "create" && action !== "alter") {
    s.counts.exceptions++;
    s.gap(`import: voucher ACTION ${JSON.stringify(el.attrs.ACTION)} is not handled`);
    return;
  }
  const remote = el.attrs.REMOTEID?.trim();
  const target = action === "alter" ? findTarget(s, el) : remote ? c.voucher(remote) : null;
  const rec = recordOf(el, VOUCHER, s);
  withAllInventoryEntries(rec);
  // A voucher created under a REMOTEID that names none takes it as its GUID, so a re-sent Create alters it.
  if (!target && remote) rec.guid = remote;
  const typeName =
    str(rec.vouchertypename) || el.attrs.VCHTYPE?.trim() || (target ? str(target.f.vouchertypename) : "");
  const vt = c.master("VoucherType", typeName);
  if (!vt) return s.refuse(missing("Voucher Type", typeName));
  if (!target && !str(rec.vouchertypename)) rec.vouchertypename = vt.name;
  // An alteration never cancels: the flag is dropped and the voucher altered cleanly.
  if (target) delete rec.iscancelled;
  if (!usesZeroEntries(c, vt.name)) dropZeroLines(rec);
  const numbering = str(vt.f.numberingmethod).toLowerCase() || "automatic";
  if (numbering === "automatic") delete rec.vouchernumber;

  const preview = target ? patchObject(target, rec, null, c) : buildObject(VOUCHER, rec, null, c);
  const refusal =
    outOfPeriod(c, preview, s.period) ??
    withoutEntries(preview) ??
    missingMasterOfVoucher(c, preview) ??
    unbalanced(c, preview) ??
    (s.switches.refuseBillAllocations ? billAllocationRefused(preview) : null) ??
    (numbering !== "automatic" && vt.f.preventduplicates === true
      ? duplicateNumber(c, preview, target)
      : null);
  if (refusal) return s.refuse(refusal);

  if (target) {
    const next = c.alter(target, rec, "Voucher");
    s.counts.altered++;
    s.counts.lastVchId = Number(next.f.masterid);
    return;
  }
  const reused = s.switches.reuseDeletedVoucherIds ? c.takeFreedVoucherId() : null;
  const v = c.create(
    "Voucher",
    rec,
    reused ? { masterId: reused, namespace: reuseNamespace(c.guid), built: preview } : { built: preview },
  );
  s.counts.created++;
  s.counts.lastVchId = Number(v.f.masterid);
}
