// The voucher type and BOM streams of the writeback soak: the app's voucher type creates and
// renames and its BOMs of stock items, with their jobs; and the model of what Tally must then hold.
// A voucher type: once under its name as typed (ends trimmed), under its parent as Tally names it,
// numbered as its job names (an app-owned type Manual with duplicates prevented); a name or method
// Tally cannot take refused before anything is sent with nothing created; a rename keeps the type's
// GUID, parent and numbering; and no other voucher type changed. A BOM: the item's BOMs in Tally
// are the app's live ones (names, base quantities, components with quantities in their units and
// godowns), nothing else of the item changed; a line without a positive quantity refused as
// `validation` with Tally's item as it was. No module of the program is on this path.
import { TQty, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import type { WritebackStep } from "./scenario.js";
import { masterPrint } from "./stock-masters.js";

type TypeStep = Extract<WritebackStep, { kind: "voucherType" }>;
type RenameStep = Extract<WritebackStep, { kind: "voucherTypeRename" }>;
type BomStep = Extract<WritebackStep, { kind: "bom" }>;

const REQUESTS = "kestrova_tally_master_requests";
const ITEMS = "kestrova_stock_items";
const BOMS = "kestrova_boms";
/** The book's default godown (a BOM line's godown left blank goes there). */
const DEFAULT_GODOWN = "Main Location";

/** The jobs' tags of the two streams (not a voucher's: the voucher checks leave them alone). */
export const voucherTypeTag = (doc: number) => `vtype:${doc}`;
export const bomTag = (doc: number) => `bom:${doc}`;
export const TYPE_BOM_TAGS = ["vtype:", "bom:"] as const;

const nameKey = (name: string) => name.replace(/\s+/g, " ").trim().toLowerCase();
/** The names Tally takes for a voucher type the app owns: 2 to 50 letters, digits, blanks or . - & ( ) /. */
const APP_OWNED_NAME = /^[A-Za-z0-9 .&()/-]{2,50}$/;
const TALLY_METHODS = ["manual", "automatic", "automatic (manual override)", "multi-user auto", "none"];

/** A voucher type the soak created, and its renames. */
export interface SoakVoucherType {
  step: TypeStep;
  jobId: number;
  family: string;
  /** Each rename whose job was raised: its job, the new name, the type in Tally before it. */
  renames: { jobId: number; name: string; before: string; guid: string }[];
}

/** The book's voucher types as they stand, by GUID. */
export function voucherTypePrints(book: Company): Map<string, string> {
  return new Map(book.allMasters("VoucherType").map((t) => [String(t.f.guid), masterPrint(t)]));
}

export function voucherTypeDesk(
  backend: TestBackend,
  companyId: number,
  seed: number,
  book: Company,
  docs: Map<string, string>,
  notes: string[],
): {
  types: ReadonlyMap<number, SoakVoucherType>;
  create(step: TypeStep): Promise<void>;
  rename(step: RenameStep, label: string): Promise<void>;
} {
  const types = new Map<number, SoakVoucherType>();
  return {
    types,
    async create(step) {
      const { draw } = step;
      const family = `soak_family_${step.doc}`;
      const payload: Record<string, unknown> = {
        name: draw.name,
        parent: draw.parent,
        ...(draw.method !== undefined ? { numbering_method: draw.method } : {}),
        ...(draw.appOwned ? { app_owned: true, family, prevent_duplicates: true } : {}),
      };
      const fv = `fv-vt-${seed}-${step.doc}`;
      const [request] = await backend.insertAppRows<{ id: string }>(REQUESTS, [
        { company_id: companyId, ferrolune_voucher_id: fv, payload },
      ]);
      docs.set(`${REQUESTS}:${request!.id}`, voucherTypeTag(step.doc));
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: "CREATE_VOUCHER_TYPE",
        source_table: REQUESTS,
        source_id: Number(request!.id),
        ferrolune_voucher_id: fv,
        payload,
      });
      types.set(step.doc, { step, jobId: Number(job.id), family, renames: [] });
    },
    async rename(step, label) {
      const type = types.get(step.doc);
      const skip = (why: string): void => {
        notes.push(`${label}: voucher type of vtype:${step.doc} not renamed (${why})`);
      };
      if (!type) return skip("not created");
      const jobs = await backend.sql<{ id: string; status: string }>(
        "select id, status from tally_jobs where company_id = $1 and id = any($2::bigint[])",
        [companyId, [type.jobId, ...type.renames.map((r) => r.jobId)]],
      );
      if (jobs.some((j) => j.status !== "COMPLETED") || jobs.length === 0)
        return skip("its create or an earlier rename has not completed");
      // The app knows the type by the GUID its create confirmed.
      const [owned] = await backend.sql<{ g: string | null }>(
        "select tally_guid as g from company_app_owned_voucher_types where company_id = $1 and family = $2",
        [companyId, type.family],
      );
      const guid = owned?.g ?? "";
      const held = book.allMasters("VoucherType").find((t) => String(t.f.guid) === guid);
      if (!held) return skip("the app holds no GUID of it that Tally knows");
      const name = step.name;
      const payload = {
        guid,
        new_name: name,
        old_name: type.renames.at(-1)?.name ?? type.step.draw.name,
        family: type.family,
      };
      const [request] = await backend.insertAppRows<{ id: string }>(REQUESTS, [
        { company_id: companyId, payload },
      ]);
      docs.set(`${REQUESTS}:${request!.id}`, voucherTypeTag(step.doc));
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: "RENAME_VOUCHER_TYPE",
        source_table: REQUESTS,
        source_id: Number(request!.id),
        payload,
      });
      type.renames.push({ jobId: Number(job.id), name, before: masterPrint(held, ["name"]), guid });
    },
  };
}

/** What the refusal of a drawn voucher type must be, or null when Tally must take it. */
function voucherTypeRefusal(draw: TypeStep["draw"]): string | null {
  if (draw.appOwned && !APP_OWNED_NAME.test(draw.name.trim())) return "cannot be used as a voucher type name";
  if (!draw.appOwned && draw.method !== undefined && !TALLY_METHODS.includes(draw.method.toLowerCase()))
    return "is not a numbering method Tally accepts";
  return null;
}

/**
 * Each soak voucher type as Tally must hold it, each refused one absent, and every other voucher
 * type of the book as it was before the steps.
 */
export function checkVoucherTypes(
  book: Company,
  types: ReadonlyMap<number, SoakVoucherType>,
  before: ReadonlyMap<string, string>,
  jobs: readonly SoakJob[],
): string[] {
  const out: string[] = [];
  const all = book.allMasters("VoucherType");
  const ours = new Set<string>();
  for (const [doc, type] of types) {
    const { draw } = type.step;
    const label = `${voucherTypeTag(doc)} (voucher type ${JSON.stringify(draw.name)} under ${JSON.stringify(draw.parent)}${draw.appOwned ? ", app-owned" : ""}${draw.method ? `, ${draw.method}` : ""})`;
    const say = (what: string, want: unknown, got: unknown) =>
      out.push(`${label}: ${what}: the model says ${String(want)}, Tally holds ${String(got)}`);
    const job = jobs.find((j) => j.id === type.jobId);
    const held = all.filter((t) => nameKey(t.name) === nameKey(draw.name));
    for (const t of held) ours.add(String(t.f.guid));
    const refusal = voucherTypeRefusal(draw);
    if (refusal) {
      if (
        job?.status !== "FAILED" ||
        job.errorKind !== "permanent" ||
        !(job.errorMessage ?? "").includes(refusal)
      )
        out.push(
          `${label}: must be refused before sending ("${refusal}"), and its job ended ${job?.status ?? "missing"} ${job?.errorKind ?? ""}: ${(job?.errorMessage ?? "").slice(0, 200)}`,
        );
      if (held.length > 0) say("voucher types of its name", 0, held.length);
      continue;
    }
    if (job?.status !== "COMPLETED") {
      out.push(
        `${label}: its create ended ${job?.status ?? "missing"} (${job?.errorKind ?? ""})${held.length ? " and Tally holds it" : ""}: ${(job?.errorMessage ?? "").slice(0, 200)}`,
      );
      continue;
    }
    const renamed = type.renames.filter((r) => jobs.find((j) => j.id === r.jobId)?.status === "COMPLETED");
    const last = renamed.at(-1);
    // After a rename the type is the one of the rename's GUID, named so.
    const now = last ? all.filter((t) => String(t.f.guid) === last.guid) : held;
    for (const t of now) ours.add(String(t.f.guid));
    if (now.length !== 1) {
      say(`voucher types named ${JSON.stringify((last?.name ?? draw.name).trim())}`, 1, now.length);
      continue;
    }
    const t = now[0]!;
    const want = (last?.name ?? draw.name).trim();
    if (t.name !== want) say("name", JSON.stringify(want), JSON.stringify(t.name));
    const parent = book.master("VoucherType", draw.parent.trim());
    if (String(t.f.parent ?? "") !== (parent?.name ?? draw.parent.trim()))
      say("parent", JSON.stringify(parent?.name ?? draw.parent), JSON.stringify(t.f.parent ?? ""));
    if (
      draw.method !== undefined &&
      String(t.f.numberingmethod ?? "").toLowerCase() !== draw.method.toLowerCase()
    )
      say("numbering method", draw.method, t.f.numberingmethod || "none");
    if (draw.appOwned && t.f.preventduplicates !== true)
      say("duplicates prevented", "Yes", t.f.preventduplicates === false ? "No" : "not set");
    if (last && masterPrint(t, ["name"]) !== last.before)
      say("what its rename left alone", last.before, masterPrint(t, ["name"]));
    for (const r of type.renames) {
      const rj = jobs.find((j) => j.id === r.jobId);
      if (rj?.status !== "COMPLETED")
        out.push(
          `${label}: its rename to ${JSON.stringify(r.name)} ended ${rj?.status ?? "missing"} (${rj?.errorKind ?? ""}): ${(rj?.errorMessage ?? "").slice(0, 200)}`,
        );
    }
  }
  for (const [guid, print] of before) {
    if (ours.has(guid)) continue;
    const t = all.find((x) => String(x.f.guid) === guid);
    if (!t) out.push(`the book's voucher type ${guid} is gone from Tally`);
    else if (masterPrint(t) !== print)
      out.push(`the book's voucher type ${JSON.stringify(t.name)} changed: ${print} → ${masterPrint(t)}`);
  }
  const made = all.filter((t) => !before.has(String(t.f.guid)) && !ours.has(String(t.f.guid)));
  for (const t of made)
    out.push(`Tally holds a voucher type the soak did not ask for: ${JSON.stringify(t.name)}`);
  return out;
}

/** A BOM as the app gives it, with the quantities of its lines in their units. */
interface AppBom {
  name: string;
  baseQty: number;
  baseUnit: string;
  lines: {
    item: string;
    quantity: number;
    unit: string;
    godown: string | null;
    /** A line typed in its component's alternate unit: the quantity in the unit Tally keeps it in. */
    kept?: [number, string];
  }[];
}

/** An item the soak gave BOMs, and each BOM job raised for it. */
export interface SoakBomItem {
  name: string;
  id: number;
  guid: string;
  /** The item in Tally before its first BOM job, but its BOMs. */
  before: string;
  jobs: { jobId: number; doc: number; boms: AppBom[]; refuse: boolean; heldBefore: string }[];
  liveIds: number[];
}

/** The book's items a BOM may be given: none yet, not kept batch-wise, a simple base unit. */
function bomCandidates(book: Company): TObj[] {
  return book
    .allMasters("StockItem")
    .filter(
      (i) =>
        (i.list("multicomponentlist") ?? []).length === 0 &&
        i.f.isbatchwiseon !== true &&
        !/ of /.test(String(i.f.baseunits ?? "")),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
}

const unitDecimals = (book: Company, unit: string) => Number(book.master("Unit", unit)?.f.decimalplaces ?? 0);

/**
 * An item's alternate unit as Tally holds it: its name and how many of the unit the item is kept
 * in one of it makes (CONVERSION alternate units make DENOMINATOR base units); none when it has none.
 */
function alternateOf(item: TObj): { unit: string; factor: number } | null {
  const unit = String(item.f.additionalunits ?? "").trim();
  const conversion = Number(item.f.conversion ?? 0);
  const denominator = Number(item.f.denominator ?? 0);
  if (!unit || !(conversion > 0) || !(denominator > 0)) return null;
  return { unit, factor: denominator / conversion };
}

const r6 = (v: number) => Math.round(v * 1e6) / 1e6;
const placesOf = (v: number): number => {
  const t = String(r6(v));
  return t.includes(".") ? t.length - t.indexOf(".") - 1 : 0;
};

export function bomDesk(
  backend: TestBackend,
  companyId: number,
  book: Company,
  docs: Map<string, string>,
  notes: string[],
  /** The program's read of the company: brings Tally's BOMs into the mirror before an edit. */
  read: (label: string) => Promise<unknown>,
): { items: ReadonlyMap<string, SoakBomItem>; give(step: BomStep, label: string): Promise<void> } {
  const items = new Map<string, SoakBomItem>();
  // Fixed before the first draw, so a pick names the same item however the book changes after.
  let candidates: TObj[] | null = null;
  return {
    items,
    async give(step, label) {
      candidates ??= bomCandidates(book);
      if (candidates.length < 2) {
        notes.push(`${label}: no stock item to give a BOM`);
        return;
      }
      const target = candidates[Math.floor(step.draw.item * candidates.length)]!;
      const components = candidates.filter((c) => c !== target);
      let item = items.get(target.name);
      if (item) {
        const open = await backend.sql<{ n: string }>(
          "select count(*) as n from tally_jobs where company_id = $1 and id = any($2::bigint[]) and status not in ('COMPLETED', 'FAILED')",
          [companyId, item.jobs.map((j) => j.jobId)],
        );
        if (Number(open[0]?.n ?? 0) > 0) {
          notes.push(`${label}: BOM of ${JSON.stringify(target.name)} not changed (a BOM job of it is open)`);
          return;
        }
        // Tally's BOMs reach the mirror first, as the app's copy is synced before an edit.
        await read(`${label}: read before the BOM edit`);
        // The app retires its live BOMs and gives the new ones.
        await backend.sql(
          `update ${BOMS} set retired_at = now(), last_update_source = 'mobile' where id = any($1::bigint[])`,
          [item.liveIds],
        );
      } else {
        const [row] = await backend.insertAppRows<{ id: string }>(ITEMS, [
          { company_id: companyId, name: target.name, tally_guid: target.f.guid, uom: target.f.baseunits },
        ]);
        item = {
          name: target.name,
          id: Number(row!.id),
          guid: String(target.f.guid),
          before: masterPrint(target, BOM_LEFT_ALONE_SKIP),
          jobs: [],
          liveIds: [],
        };
        items.set(target.name, item);
      }
      const boms: AppBom[] = [];
      const liveIds: number[] = [];
      for (const drawn of step.draw.boms) {
        const baseUnit = String(target.f.baseunits);
        const bom: AppBom = { name: drawn.name, baseQty: drawn.baseQty, baseUnit, lines: [] };
        const [row] = await backend.insertAppRows<{ id: string }>(BOMS, [
          {
            company_id: companyId,
            stock_item_id: item.id,
            name: drawn.name,
            base_qty: drawn.baseQty,
            base_unit: baseUnit,
            origin: "mobile",
            last_update_source: "mobile",
          },
        ]);
        liveIds.push(Number(row!.id));
        for (const l of drawn.lines) {
          const withAlternate = components.filter((c) => alternateOf(c) !== null);
          if (l.alternate && withAlternate.length > 0) {
            // Typed in the component's alternate unit: so many of the unit it is kept in (a half
            // more when not whole), as the alternate unit counts them.
            const c = withAlternate[Math.floor(l.component * withAlternate.length)]!;
            const alt = alternateOf(c)!;
            const keptUnit = String(c.f.baseunits);
            const kept = l.alternate.count + (l.alternate.whole ? 0 : 0.5);
            const quantity = Math.round((kept / alt.factor) * 1000) / 1000;
            bom.lines.push({
              item: c.name,
              quantity,
              unit: alt.unit,
              godown: l.blankGodown ? null : DEFAULT_GODOWN,
              kept: [r6(quantity * alt.factor), keptUnit],
            });
            continue;
          }
          const c = components[Math.floor(l.component * components.length)]!;
          const unit = String(c.f.baseunits);
          const places = unitDecimals(book, unit);
          const scale = 10 ** places;
          // Within the unit's decimals; whole units up to 9 where it has none.
          const quantity = l.quantity === 0 ? 0 : Math.max(1, Math.round(l.quantity * 9 * scale)) / scale;
          bom.lines.push({ item: c.name, quantity, unit, godown: l.blankGodown ? null : DEFAULT_GODOWN });
        }
        await backend.insertAppRows(
          "kestrova_bom_lines",
          bom.lines.map((l, i) => ({
            company_id: companyId,
            bom_id: row!.id,
            line_number: i + 1,
            component_item_name: l.item,
            godown: l.godown,
            unit: l.unit,
            quantity: l.quantity,
            nature: "component",
          })),
        );
        boms.push(bom);
      }
      item.liveIds = liveIds;
      const job = await backend.enqueueJob({
        company_id: companyId,
        job_type: "UPDATE_STOCK_ITEM_BOM",
        source_table: BOMS,
        source_id: liveIds[0]!,
        payload: { related_data: { stock_item_id: item.id } },
      });
      docs.set(`${BOMS}:${liveIds[0]!}`, bomTag(step.doc));
      const held = book.master("StockItem", target.name);
      // A line typed in an alternate unit whose quantity the unit it is kept in cannot hold exactly
      // (half a Box where Box keeps no decimals) must be refused, naming the quantity.
      const inexact = boms.some((b) =>
        b.lines.some((l) => l.kept !== undefined && placesOf(l.kept[0]) > unitDecimals(book, l.kept[1])),
      );
      item.jobs.push({
        jobId: Number(job.id),
        doc: step.doc,
        boms,
        refuse: step.draw.refuse || inexact,
        heldBefore: held ? masterPrint(held) : "",
      });
    },
  };
}

/** An item's BOMs as Tally holds them, in one comparable form. */
function heldBoms(item: TObj): string {
  return JSON.stringify(
    (item.list("multicomponentlist") ?? []).map((b) => ({
      name: b.f.componentlistname,
      base:
        b.f.componentbasicqty instanceof TQty ? [b.f.componentbasicqty.v, b.f.componentbasicqty.unit] : null,
      lines: (b.list("multicomponentitemlist") ?? []).map((l) => ({
        nature: l.f.natureofitem,
        item: l.f.stockitemname,
        godown: l.f.godownname,
        qty: l.f.actualqty instanceof TQty ? [l.f.actualqty.v, l.f.actualqty.unit] : String(l.f.actualqty),
      })),
    })),
  );
}

/** The app's BOMs as Tally must hold them. */
function modelBoms(boms: readonly AppBom[]): string {
  return JSON.stringify(
    boms.map((b) => ({
      name: b.name.trim(),
      base: [b.baseQty, b.baseUnit],
      lines: b.lines.map((l) => ({
        nature: "Component",
        item: l.item,
        godown: l.godown ?? DEFAULT_GODOWN,
        qty: l.kept ?? [l.quantity, l.unit],
      })),
    })),
  );
}

/** What the BOM check leaves out of the item: its BOMs, and what the stock masters stream edits. */
const BOM_LEFT_ALONE_SKIP = ["multicomponentlist", "alias", "standardpricelist", "gstdetails"];

/**
 * Each item's BOMs as its last BOM job leaves them: completed, the app's live BOMs and nothing else
 * of the item changed; a refused job failed `validation` naming the quantity, Tally's item as it
 * was before it.
 */
export function checkBoms(
  book: Company,
  items: ReadonlyMap<string, SoakBomItem>,
  jobs: readonly SoakJob[],
): string[] {
  const out: string[] = [];
  for (const item of items.values()) {
    const last = item.jobs.at(-1);
    if (!last) continue;
    const label = `${bomTag(last.doc)} (BOMs of ${JSON.stringify(item.name)})`;
    const held = book.allMasters("StockItem").find((i) => String(i.f.guid) === item.guid);
    if (!held) {
      out.push(`${label}: Tally no longer holds the item`);
      continue;
    }
    for (const j of item.jobs) {
      const job = jobs.find((x) => x.id === j.jobId);
      const failed = job?.status === "FAILED";
      if (j.refuse) {
        if (!failed || job.errorKind !== "validation" || !/quantity/i.test(job.errorMessage ?? ""))
          out.push(
            `${bomTag(j.doc)}: a BOM line without a positive quantity must be refused as validation, and its job ended ${job?.status ?? "missing"} ${job?.errorKind ?? ""}: ${(job?.errorMessage ?? "").slice(0, 200)}`,
          );
      } else if (job?.status !== "COMPLETED")
        out.push(
          `${bomTag(j.doc)}: its BOM job ended ${job?.status ?? "missing"} (${job?.errorKind ?? ""}): ${(job?.errorMessage ?? "").slice(0, 200)}`,
        );
    }
    const lastJob = jobs.find((x) => x.id === last.jobId);
    if (last.refuse) {
      if (masterPrint(held) !== last.heldBefore) out.push(`${label}: a refused BOM job changed Tally's item`);
      continue;
    }
    if (lastJob?.status !== "COMPLETED") continue;
    const want = modelBoms(last.boms);
    const got = heldBoms(held);
    if (got !== want) out.push(`${label}: BOMs: the model says ${want}, Tally holds ${got}`);
    // The item's alias, prices and GST entries are the stock masters stream's edits, checked there.
    const rest = masterPrint(held, BOM_LEFT_ALONE_SKIP);
    if (rest !== item.before)
      out.push(`${label}: what the BOM jobs left alone: the model says ${item.before}, Tally holds ${rest}`);
  }
  return out;
}
