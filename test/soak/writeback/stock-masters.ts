// The stock masters stream of the writeback soak: stock items, groups, godowns and units the app
// creates, and its edits of them (an item's alias with its row's unit and group left blank, an
// item's selling price, a group's or godown's new name with its parent left blank), with their
// jobs; and the model of what Tally's masters must then hold: each created master once, under its
// name as typed, with the fields its job named, and after an edit the master as it stood before
// it but for what the edit names (nothing else changed). A price change must reach Tally as a
// price dated from the change, or be refused as `validation` saying so with Tally's item as it
// was. A GST rate or HSN change must reach Tally as a new GST entry, the latest, with the
// change and the rest of the entry as it was, every earlier entry kept as it stood. No module of
// the program is on this path.
import { TAmount, TDate, TQty, TRate, type Company, type TObj } from "../../../emulators/tally/index.js";
import type { TestBackend } from "../../support/backend.js";
import type { SoakJob } from "./checks.js";
import type { WritebackStep } from "./scenario.js";
import { parentsFor, SOAK_UQCS, type StockMasterKind } from "./stock-streams.js";

type CreateStep = Extract<WritebackStep, { kind: "stockMaster" }>;
type EditStep = Extract<WritebackStep, { kind: "stockMasterEdit" }>;

const KINDS: Record<StockMasterKind, { table: string; job: string; type: string }> = {
  item: { table: "kestrova_stock_items", job: "STOCK_ITEM", type: "StockItem" },
  group: { table: "kestrova_stock_groups", job: "STOCK_GROUP", type: "StockGroup" },
  godown: { table: "kestrova_godowns", job: "GODOWN", type: "Godown" },
  unit: { table: "kestrova_units", job: "UNIT", type: "Unit" },
};

/** A stock master the soak created, as the app holds it now, and what each of its edits expects. */
export interface SoakStockMaster {
  id: number;
  step: CreateStep;
  /** Its name as the app holds it now (a rename changes it). */
  name: string;
  alias: string;
  price: number | undefined;
  /** An item's GST rate as the app holds it now. */
  gstRate: number;
  /** Each edit whose job was raised: its job, what it changes, and the master in Tally before it. */
  edits: {
    edit: EditStep["edit"];
    jobId: number;
    before: string;
    beforeGuid: string;
    /** A GST edit: each GST entry Tally held before it, printed. */
    beforeGst?: string[];
    value: string | number;
  }[];
}

/** The fields of Tally's master each edit may change: every other field must stay as it stood. */
const EDITED_FIELDS: Readonly<Record<EditStep["edit"], readonly string[]>> = {
  alias: ["alias"],
  price: [],
  rename: ["name"],
  gstRate: ["gstdetails"],
  hsn: ["gstdetails"],
  opening: ["openingbalance", "openingrate", "openingvalue"],
  parent: ["parent"],
  uqc: ["gstrepuom", "reportinguqcdetails"],
};

/** The jobs' tag of a soak stock master (not a voucher's: the voucher checks leave it alone). */
export const stockMasterTag = (doc: number) => `stock:${doc}`;

const r2 = (v: number) => Math.round(v * 100) / 100;
const nameKey = (name: string) => name.replace(/\s+/g, " ").trim().toLowerCase();

/**
 * A master's fields and lists as Tally holds them, but its AlterID and what `skip` names; sub-objects
 * by their own fields and lists (never their owner).
 */
export function masterPrint(o: TObj, skip: readonly string[] = []): string {
  const print = (x: TObj, top: boolean): unknown => ({
    f: Object.fromEntries(
      Object.entries(x.f)
        .filter(([k]) => !top || (k !== "alterid" && !skip.includes(k)))
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
    lists: Object.fromEntries(
      Object.entries(x.lists ?? {})
        .filter(([k]) => !top || !skip.includes(k))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, items]) => [k, items.map((i) => print(i, false))]),
    ),
  });
  return JSON.stringify(print(o, true));
}

export function stockMasterDesk(
  backend: TestBackend,
  companyId: number,
  date: string,
  book: Company,
  docs: Map<string, string>,
  notes: string[],
  /** The program's read of the company, which brings a created master into the mirror. */
  read: (label: string) => Promise<unknown>,
): {
  masters: ReadonlyMap<number, SoakStockMaster>;
  create(step: CreateStep): Promise<void>;
  edit(step: EditStep, label: string): Promise<void>;
} {
  const masters = new Map<number, SoakStockMaster>();
  return {
    masters,
    async create(step) {
      const { draw } = step;
      const { table, job } = KINDS[draw.master];
      const row: Record<string, unknown> = { company_id: companyId, name: draw.name };
      if (draw.master === "item") {
        const opening = draw.opening!;
        Object.assign(row, {
          uom: "Nos",
          group_name: draw.parent,
          opening_balance: opening.quantity,
          opening_rate: opening.rate,
          opening_value: r2(opening.quantity * opening.rate),
          standard_selling_price: draw.price,
          gst_rate: 18,
          gst_taxability: "taxable",
          created_at: `${date}T10:00:00Z`,
        });
      } else if (draw.master === "unit")
        Object.assign(row, { formal_name: `Soak unit ${step.doc}`, decimal_places: draw.decimals });
      else row.parent = draw.parent === "" ? null : draw.parent;
      const [made] = await backend.insertAppRows<{ id: string }>(table, [row]);
      const master: SoakStockMaster = {
        id: Number(made!.id),
        step,
        name: draw.name,
        alias: "",
        price: draw.price,
        gstRate: 18,
        edits: [],
      };
      masters.set(step.doc, master);
      docs.set(`${table}:${master.id}`, stockMasterTag(step.doc));
      await backend.enqueueJob({
        company_id: companyId,
        job_type: `CREATE_${job}`,
        source_table: table,
        source_id: master.id,
      });
    },
    async edit(step, label) {
      const master = masters.get(step.doc);
      const kind = master && KINDS[master.step.draw.master];
      const [job] =
        master && kind
          ? await backend.sql<{ status: string; result: { tally_identity?: { guid?: string } } | null }>(
              "select status, result from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and job_type like 'CREATE\\_%'",
              [companyId, kind.table, master.id],
            )
          : [];
      const open = master
        ? await backend.sql<{ n: string }>(
            "select count(*) as n from tally_jobs where company_id = $1 and source_table = $2 and source_id = $3 and status not in ('COMPLETED', 'FAILED')",
            [companyId, kind!.table, master.id],
          )
        : [];
      const held = master && kind ? book.master(kind.type, master.name) : null;
      if (!master || !kind || job?.status !== "COMPLETED" || Number(open[0]?.n ?? 0) > 0 || !held) {
        notes.push(
          `${label}: stock master of soak:${step.doc} not edited (not created, its create has not completed, a job of it is open, or Tally holds it under no name the app knows)`,
        );
        return;
      }
      // The app edits a master its row knows in Tally: a read brings it into the mirror and the
      // row takes the GUID its create's job stored, as the app's link-back does.
      const [row] = await backend.sql<{ g: string | null }>(
        `select tally_guid as g from ${kind.table} where id = $1`,
        [master.id],
      );
      if (!row?.g) {
        await read(`${label}: read before the stock master's edit`);
        const guid = job.result?.tally_identity?.guid ?? String(held.f.guid ?? "");
        if (!guid) {
          notes.push(
            `${label}: stock master of soak:${step.doc} not edited (its create stored no Tally GUID)`,
          );
          return;
        }
        await backend.sql(`update ${kind.table} set tally_guid = $2 where id = $1`, [master.id, guid]);
      }
      const gstEdit = step.edit === "gstRate" || step.edit === "hsn";
      const before = masterPrint(held, EDITED_FIELDS[step.edit]);
      const beforeGst = gstEdit ? (held.list("gstdetails") ?? []).map((g) => masterPrint(g)) : undefined;
      let oldData: Record<string, unknown>;
      let value: string | number;
      if (step.edit === "alias") {
        value = `SK-${Math.round(step.value * 100)}`;
        oldData = { name: master.name, search_alias: master.alias };
        master.alias = value;
        // The row's unit and group left blank: the Alter must send nothing for them.
        await backend.sql(
          `update ${kind.table} set search_alias = $2, uom = null, group_name = null, last_update_source = 'mobile' where id = $1`,
          [master.id, value],
        );
      } else if (step.edit === "price") {
        value = r2(step.value / 10 + 1);
        oldData = { name: master.name, standard_selling_price: master.price };
        master.price = value;
        await backend.sql(
          `update ${kind.table} set standard_selling_price = $2, last_update_source = 'mobile' where id = $1`,
          [master.id, value],
        );
      } else if (step.edit === "gstRate") {
        value = [5, 12, 28].filter((r) => r !== master.gstRate)[Math.floor(step.value) % 2]!;
        oldData = { name: master.name, gst_rate: master.gstRate };
        master.gstRate = value;
        await backend.sql(
          `update ${kind.table} set gst_rate = $2, last_update_source = 'mobile' where id = $1`,
          [master.id, value],
        );
      } else if (step.edit === "hsn") {
        value = String(84810000 + (Math.round(step.value) % 9000));
        const [had] = await backend.sql<{ code: string | null }>(
          `select gst_hsn_code as code from ${kind.table} where id = $1`,
          [master.id],
        );
        oldData = { name: master.name, gst_hsn_code: had?.code ?? null };
        await backend.sql(
          `update ${kind.table} set gst_hsn_code = $2, gst_hsn_description = $3, last_update_source = 'mobile' where id = $1`,
          [master.id, value, `Soak valves ${value}`],
        );
      } else if (step.edit === "opening") {
        const [had] = await backend.sql<{ q: string | null; r: string | null; v: string | null }>(
          `select opening_balance as q, opening_rate as r, opening_value as v from ${kind.table} where id = $1`,
          [master.id],
        );
        const was = Number(had?.q ?? 0);
        let quantity = 1 + (Math.floor(step.value) % 300);
        if (quantity === was) quantity = quantity === 300 ? 1 : quantity + 1;
        value = quantity;
        const rate = Number(had?.r ?? 0);
        oldData = {
          name: master.name,
          opening_balance: was,
          opening_rate: rate,
          opening_value: Number(had?.v ?? 0),
        };
        await backend.sql(
          `update ${kind.table} set opening_balance = $2, opening_value = $3, last_update_source = 'mobile' where id = $1`,
          [master.id, value, r2(value * rate)],
        );
      } else if (step.edit === "parent") {
        const was = String(held.f.parent ?? "");
        const choices = parentsFor(master.step.draw.master).filter(
          (p) => p !== "" && nameKey(p) !== nameKey(was),
        );
        value = choices[Math.floor(step.value) % choices.length]!;
        oldData = { name: master.name, parent: was === "" ? null : was };
        await backend.sql(`update ${kind.table} set parent = $2 where id = $1`, [master.id, value]);
      } else if (step.edit === "uqc") {
        const was = String(held.f.gstrepuom ?? "");
        const choices = SOAK_UQCS.filter((u) => u !== was);
        value = choices[Math.floor(step.value) % choices.length]!;
        oldData = { name: master.name, gst_uqc: was === "" ? null : was };
        await backend.sql(`update ${kind.table} set gst_uqc = $2 where id = $1`, [master.id, value]);
      } else {
        value = `${master.step.draw.name} ${Math.round(step.value)}`;
        oldData = { name: master.name };
        master.name = value;
        // The parent left blank: Tally's is kept.
        await backend.sql(`update ${kind.table} set name = $2, parent = null where id = $1`, [
          master.id,
          value,
        ]);
      }
      const queued = await backend.enqueueJob({
        company_id: companyId,
        job_type: `UPDATE_${kind.job}`,
        source_table: kind.table,
        source_id: master.id,
        payload: { old_data: oldData },
      });
      master.edits.push({
        edit: step.edit,
        jobId: Number(queued.id),
        before,
        beforeGuid: String(held.f.guid ?? ""),
        ...(beforeGst ? { beforeGst } : {}),
        value,
      });
    },
  };
}

const paise = (v: unknown) => (v instanceof TAmount ? Math.round(v.v * 100) : 0);
const leading = (v: unknown) => {
  const n = Number.parseFloat(String(v instanceof TAmount ? v.v : (v ?? "")).replace(/,/g, ""));
  return Number.isFinite(n) ? n : undefined;
};

/** The rate of the item's standard selling price list entry latest by date, if any. */
function latestPrice(item: TObj): number | undefined {
  const entries = item.list("standardpricelist") ?? [];
  const ymd = (o: TObj) => (o.f.date instanceof TDate ? o.f.date.ymd : 0);
  const last = [...entries].sort((a, b) => ymd(a) - ymd(b)).at(-1);
  if (!last) return undefined;
  // A rate is held with its unit (45.00/Nos): its number is the price.
  return last.f.rate instanceof TRate ? last.f.rate.v : leading(last.f.rate);
}

/**
 * Each soak stock master whose create completed, as Tally must hold it: once under its name, with
 * the fields its job named; after each completed edit, as it stood before the edit but for what the
 * edit names; a price change written as the latest selling price, or refused as `validation`
 * naming prices with Tally's item unchanged.
 */
export function checkStockMasters(
  book: Company,
  masters: ReadonlyMap<number, SoakStockMaster>,
  jobs: readonly SoakJob[],
): string[] {
  const out: string[] = [];
  for (const [doc, master] of masters) {
    const tag = stockMasterTag(doc);
    const { draw } = master.step;
    const { type } = KINDS[draw.master];
    const mine = jobs.filter((j) => j.tag === tag);
    const create = mine.find((j) => j.kind === "create");
    const label = `${tag} (${draw.master} ${draw.name})`;
    const say = (what: string, want: unknown, got: unknown) =>
      out.push(`${label}: ${what}: the model says ${String(want)}, Tally holds ${String(got)}`);
    const held = book.allMasters(type).filter((o) => nameKey(o.name) === nameKey(master.name));
    // A drawn master is one the app may create: refused, or failed while Tally holds it (its
    // create landed and was not taken as its own), the app and Tally disagree.
    if (
      create?.status === "FAILED" &&
      (["validation", "permanent", "unknown"].includes(create.errorKind ?? "") || held.length > 0)
    )
      out.push(
        `${label}: its create failed (${create.errorKind ?? ""})${held.length > 0 ? " and Tally holds it" : ""}: ${(create.errorMessage ?? "").slice(0, 200)}`,
      );
    if (create?.status !== "COMPLETED") continue;
    if (held.length !== 1) {
      say(`${type}s named ${JSON.stringify(master.name)}`, 1, held.length);
      continue;
    }
    const m = held[0]!;
    if (m.name !== master.name.trim()) say("name", master.name.trim(), m.name);
    // The fields the create named, unless a later edit changed them in Tally.
    const renamed = master.edits.some((e) => e.edit === "rename" || e.edit === "parent");
    const reopened = master.edits.some((e) => e.edit === "opening");
    if (draw.master === "item") {
      if (nameKey(String(m.f.parent ?? "")) !== nameKey(draw.parent)) say("group", draw.parent, m.f.parent);
      if (String(m.f.baseunits ?? "") !== "Nos") say("base unit", "Nos", m.f.baseunits);
    }
    if (draw.master === "item" && !reopened) {
      const opening = draw.opening!;
      const qty = m.f.openingbalance instanceof TQty ? m.f.openingbalance : null;
      if (qty?.v !== opening.quantity) say("opening quantity", opening.quantity, qty?.v);
      const value = -Math.round(opening.quantity * opening.rate * 100);
      if (paise(m.f.openingvalue) !== value)
        say("opening value", (value / 100).toFixed(2), (paise(m.f.openingvalue) / 100).toFixed(2));
    } else if (draw.master === "unit") {
      if (Number(m.f.decimalplaces ?? 0) !== draw.decimals)
        say("decimal places", draw.decimals, m.f.decimalplaces);
    } else if (!renamed && nameKey(String(m.f.parent ?? "")) !== nameKey(draw.parent))
      say("parent", draw.parent || "none", m.f.parent || "none");
    // Each edit: as the master stood before it, but for what it names.
    for (const [i, e] of master.edits.entries()) {
      const job = mine.find((j) => j.id === e.jobId);
      const later = master.edits.slice(i + 1);
      if (later.length > 0) continue;
      if (e.edit === "price") {
        if (job?.status === "COMPLETED") {
          const price = latestPrice(m);
          if (price !== e.value) say("selling price after its change", e.value, price ?? "none");
        } else if (job?.status === "FAILED") {
          if (job.errorKind !== "validation" || !/price/i.test(job.errorMessage ?? ""))
            out.push(
              `${label}: a price change not written must fail as validation naming prices, and it failed ${job.errorKind ?? ""}: ${(job.errorMessage ?? "").slice(0, 200)}`,
            );
          if (masterPrint(m) !== e.before) out.push(`${label}: a refused price change changed Tally's item`);
        }
        continue;
      }
      if (job?.status === "FAILED")
        out.push(
          `${label}: its ${e.edit} edit failed (${job.errorKind ?? ""}): ${(job.errorMessage ?? "").slice(0, 200)}`,
        );
      if (job?.status !== "COMPLETED") continue;
      if (String(m.f.guid ?? "") !== e.beforeGuid) say("GUID after the edit", e.beforeGuid, m.f.guid);
      if (e.edit === "gstRate" || e.edit === "hsn") {
        out.push(...gstEditDifferences(label, m, e.edit, e.value, e.beforeGst ?? []));
        const now = masterPrint(m, ["gstdetails"]);
        if (now !== e.before) say(`what the ${e.edit} edit left alone`, e.before, now);
        continue;
      }
      const now = masterPrint(m, EDITED_FIELDS[e.edit]);
      if (now !== e.before) say(`what the ${e.edit} edit left alone`, e.before, now);
      if (e.edit === "alias" && String(m.f.alias ?? "") !== e.value)
        say("alias", e.value, m.f.alias || "none");
      if (e.edit === "opening") {
        const qty = m.f.openingbalance instanceof TQty ? m.f.openingbalance.v : undefined;
        if (qty !== e.value) say("opening quantity after its change", e.value, qty);
        const value = -Math.round(Number(e.value) * draw.opening!.rate * 100);
        if (paise(m.f.openingvalue) !== value)
          say(
            "opening value after its change",
            (value / 100).toFixed(2),
            (paise(m.f.openingvalue) / 100).toFixed(2),
          );
      }
      if (e.edit === "parent" && nameKey(String(m.f.parent ?? "")) !== nameKey(String(e.value)))
        say("parent after its change", e.value, m.f.parent || "none");
      if (e.edit === "uqc") {
        const uqcs = m.list("reportinguqcdetails") ?? [];
        const latest = String(uqcs.at(-1)?.f.reportinguqcname ?? m.f.gstrepuom ?? "");
        if (latest !== e.value) say("reporting UQC after its change", e.value, latest || "none");
      }
    }
  }
  return out;
}

const dateOf = (g: TObj) => JSON.stringify(g.f.applicablefrom ?? null);

/** The IGST rate of a GST entry, if it carries one. */
function igstOf(g: TObj): number | undefined {
  for (const state of g.list("statewisedetails") ?? [])
    for (const r of state.list("ratedetails") ?? [])
      if (String(r.f.gstratedutyhead ?? "").toUpperCase() === "IGST") return leading(r.f.gstrate);
  return undefined;
}

/**
 * A GST rate or HSN change as Tally must hold it: the latest entry taxable, carrying the new rate
 * or HSN (the rate kept on an HSN change); every entry held before of another date kept as it stood.
 */
function gstEditDifferences(
  label: string,
  m: TObj,
  edit: "gstRate" | "hsn",
  value: string | number,
  before: readonly string[],
): string[] {
  const out: string[] = [];
  const entries = [...(m.list("gstdetails") ?? [])];
  const latest = entries.at(-1);
  if (!latest) return [`${label}: after its ${edit} edit Tally holds no GST entry`];
  if (String(latest.f.taxability ?? "") !== "Taxable")
    out.push(
      `${label}: after its ${edit} edit the latest GST entry is ${String(latest.f.taxability ?? "blank")}, not Taxable`,
    );
  if (edit === "gstRate" && igstOf(latest) !== value)
    out.push(
      `${label}: after its GST rate edit the latest entry's rate is ${String(igstOf(latest))}, not ${String(value)}`,
    );
  if (edit === "hsn") {
    if (String(latest.f.hsncode ?? "") !== value)
      out.push(
        `${label}: after its HSN edit the latest entry's HSN is ${String(latest.f.hsncode ?? "blank")}, not ${String(value)}`,
      );
    if (igstOf(latest) === undefined || igstOf(latest) === 0)
      out.push(`${label}: after its HSN edit the latest entry carries no GST rate`);
  }
  const kept = new Set(entries.slice(0, -1).map((g) => masterPrint(g)));
  const latestDate = dateOf(latest);
  for (const [i, print] of before.entries()) {
    const date = JSON.stringify(
      (JSON.parse(print) as { f: { applicablefrom?: unknown } }).f.applicablefrom ?? null,
    );
    if (date !== latestDate && !kept.has(print))
      out.push(`${label}: its ${edit} edit lost or changed the GST entry ${i + 1} Tally held before it`);
  }
  return out;
}
