/**
 * The BOM processor: replaces every BOM of one stock item in Tally with the item's live BOMs of
 * the app. The alter replaces all of them, so it is sent only while Tally's BOM lines equal the
 * mirror's, and never when it could delete or reset something of Tally's the app does not know.
 * After the write the mirror's component lines are refreshed from a second read of Tally.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../../tally/company-scope.js";
import { BOM_NATURE, bomSnapshotsMatch, bomTextKey } from "../../../tally/import-manufacturing.js";
import type { BomAlterRecord, BomLineRecord, BomRecord } from "../../master-records.js";
import { manufacturingNotProvenFailure } from "../../master-records.js";
import { ERROR_KINDS, tallyAnswerFailure, type ErrorKind } from "../../dispatch/error-kinds.js";
import { withImportScope } from "../../dispatch/import-scope.js";
import { canonicalizeStockItemNames } from "../../dispatch/line-shaping.js";
import type { JobProcessorResult, TallyJob } from "../../dispatch/processor-contract.js";
import { readAlterTargetName } from "../../dispatch/rename-resend.js";
import type { AlterTargetName } from "../../dispatch/rename-resend.js";
import { runGuardedTallyWrite } from "../../dispatch/write-gates.js";
import { STOCK_ITEM_BOM_COUNT_REREAD } from "../../writer/master-reread.js";
import { resolveDefaultGodownName } from "../accounting/stock-line-guards.js";
import { log, messageOf } from "../log.js";
import { processorPorts } from "../voucher-changes.js";
import { withTallyMasterNames } from "../master-names.js";
import { tallyNameKey } from "../../tally-names.js";
import { TALLY_MAX_QUANTITY_DECIMALS } from "../../../tally/import-document.js";
import type { CompoundUnit } from "../../records.js";
import { resolveVoucherItemUnits } from "../../unit-resolver.js";
import { linesInItemUnits, readHeldCompoundUnits, readHeldItemUnits } from "./item-units.js";
import { resolveStockItemAlterTarget } from "./stock-item.js";

type Row = Record<string, unknown>;

/**
 * The upsert key of the mirrored lines: a line with the same company, item and number is
 * overwritten in place, so a second refresh adds no duplicates.
 */
export const MIRROR_CONFLICT_COLUMNS = "company_id,_item,line_number";

/**
 * The result key is left out altogether when no result is given, rather than set to undefined.
 */
const fail = (error: string, errorKind: ErrorKind, result?: Row): JobProcessorResult => ({
  success: false,
  error,
  errorKind,
  ...(result ? { result } : {}),
});
/**
 * For states another attempt may find changed, such as a failed read or a sync that has not caught
 * up. Data the user has to correct goes out as VALIDATION instead.
 */
const retriable = (error: string) => fail(error, ERROR_KINDS.UNKNOWN);

/**
 * Blank text and values that are not strings both become undefined, so callers can chain a
 * fallback with ?? and test for a missing value with a plain !.
 */
const trimmed = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/**
 * Blank input is caught first because Number("") and Number(null) are 0, which would turn a
 * missing quantity or count into a real zero. "2.5" gives 2.5; "abc" and infinite values give
 * undefined.
 */
function numberOf(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === ""))
    return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The first source holding a usable number wins, related_data before new_data. An id that cannot
 * be read as a number falls through to the next source.
 */
function stockItemIdOf(job: TallyJob): number | undefined {
  for (const source of [job.payload?.related_data, job.payload?.new_data]) {
    const n = numberOf(source?.stock_item_id);
    if (n !== undefined) return n;
  }
  return undefined;
}

const isLive = (bom: Row): boolean => bom.retired_at === null || bom.retired_at === undefined;

/** The lines the item's BOMs are mirrored with, from a second read of Tally; never fails the job. */
export async function mirrorBomReadBack(
  client: SupabaseClient,
  companyId: number,
  itemGuid: string,
  importScope: ImportScope,
  jobId: unknown,
  stockItemId: unknown,
): Promise<void> {
  // Logs and returns nothing, so each failed step can end the refresh with it. The BOM is already
  // in Tally by then, and a mirror problem must not make the job look failed.
  const missed = (reason: string) =>
    log.warn("Could not mirror the BOM just sent to Tally; the next sync will", {
      event: "bom_mirror_refresh_failed",
      companyId,
      jobId,
      stockItemId,
      reason,
    });
  try {
    const read = await processorPorts().writer.readStockItemBomSnapshot(itemGuid, importScope);
    if (!read.ok) return missed(read.error);
    // Without this check an empty read would reach the surplus delete with a length of 0 and
    // remove every mirrored line of the item.
    if (read.rows.length === 0) return missed("Tally read the item back with no BOM lines");
    // One line with another GUID rejects the whole read, since the rows are numbered and stored as
    // this item's full set. Case and outer spaces are ignored in the comparison.
    if (
      read.rows.some(
        (r) =>
          String(r._item ?? "")
            .trim()
            .toLowerCase() !== itemGuid.trim().toLowerCase(),
      )
    )
      return missed("Tally read back lines without this item’s GUID");
    // The cost allocation field is taken off before the row is stored. Lines are numbered from 1
    // in the order Tally returned them, and the surplus delete relies on that numbering having no
    // gaps.
    const rows = read.rows.map((line, index) => {
      const { addl_cost_alloc_perc: _dropped, ...fields } = line as Row;
      return { ...fields, company_id: companyId, line_number: index + 1 };
    });
    const upsert = await client
      .from("mst_stock_item_component")
      .upsert(rows, { onConflict: MIRROR_CONFLICT_COLUMNS });
    if (upsert.error) return missed(upsert.error.message);
    const surplus = await client
      .from("mst_stock_item_component")
      .delete()
      .eq("company_id", companyId)
      .eq("_item", itemGuid)
      .gt("line_number", rows.length);
    if (surplus.error) return missed(surplus.error.message);
    log.info("Mirrored the BOM just sent to Tally", {
      event: "bom_mirror_refreshed",
      lineCount: rows.length,
    });
  } catch (error) {
    missed(messageOf(error));
  }
}

/**
 * Saves a Tally request when the snapshot already tells the name. It is trusted for that only if
 * each line carries this GUID and the same non-blank name; otherwise Tally is asked by GUID.
 */
async function currentItemName(
  lines: readonly Row[],
  guid: string,
  mirrorName: string,
  importScope: ImportScope,
): Promise<AlterTargetName> {
  const named = lines.map((line) => String(line.item ?? "").trim()).filter((name) => name !== "");
  const sameItem = lines.every(
    (line) =>
      String(line._item ?? "")
        .trim()
        .toLowerCase() === guid.toLowerCase(),
  );
  // The check for more than zero names matters because every() is true for an empty list, so an
  // empty snapshot would otherwise yield an undefined name.
  if (named.length === lines.length && named.length > 0 && sameItem && new Set(named).size === 1)
    return { ok: true, name: named[0]! };
  return readAlterTargetName("StockItem", guid, mirrorName, importScope);
}

/** A quantity's places as written (0.125 has 3), counted to six so that float noise does not count. */
const placesOf = (quantity: number): number => {
  // 0.1 + 0.2 is held as 0.30000000000000004; rounding to six places first gives 0.3, so it counts
  // as one place and not seventeen.
  const fixed = (Math.round(quantity * 1e6) / 1e6).toString();
  const dot = fixed.indexOf(".");
  return dot < 0 ? 0 : fixed.length - dot - 1;
};

/**
 * The BOMs' lines in the units Tally keeps their components in, by the one conversion rule of
 * stock lines: a line typed in its component's alternate unit (2 Box of an item kept in Nos, 12
 * to the Box) goes as 24 Nos; one typed in the first or tail unit of the compound unit its
 * component is kept in goes in that compound unit's tail units. A converted quantity Tally cannot
 * keep exactly (more places than its unit keeps) is refused, as is a line whose conversion the
 * mirror has not read. Throws the unit-read text when the mirror cannot be read.
 */
async function bomLinesInItemUnits(
  client: SupabaseClient,
  companyId: number,
  label: string,
  records: readonly BomRecord[],
): Promise<
  { ok: true; boms: BomRecord[]; compounds: ReadonlyMap<string, CompoundUnit> } | { ok: false; error: string }
> {
  // Flattened over all BOMs, so a line is known below by its position in this list. The
  // conversions and the rebuild at the end use the same positions.
  const lines = records.flatMap((bom) => bom.lines);
  const held = await readHeldItemUnits(
    lines.map((line) => line.stockItemName),
    companyId,
    client,
  );
  const compounds = await readHeldCompoundUnits(held, companyId, client);
  const fitted = linesInItemUnits(
    label,
    lines.map((line) => ({ stockItemName: line.stockItemName, quantity: line.quantity, unit: line.unit })),
    held,
    compounds,
  );
  if (!fitted.ok) return fitted;
  const out = new Map<number, BomLineRecord>();
  // Covers converted lines alone; a line already in its item's unit is not checked for decimal
  // places here.
  for (const [index, conversion] of fitted.converted) {
    const typed = lines[index]!;
    const unit = conversion.compound?.tailUnit ?? conversion.unit;
    // A missing converted quantity becomes NaN, which the finite check below refuses, so it cannot
    // be sent as a number.
    const quantity = fitted.lines[index]!.quantity ?? Number.NaN;
    const asked: { unit: string; unitDecimals?: number } = { unit };
    const [resolved] = await resolveVoucherItemUnits(client, companyId, [asked]);
    // The stricter of the unit's own decimals and the general maximum applies; a unit with no
    // known decimals gets the maximum.
    const places = Math.min(
      resolved?.unitDecimals ?? TALLY_MAX_QUANTITY_DECIMALS,
      TALLY_MAX_QUANTITY_DECIMALS,
    );
    const sentUnit = resolved?.unit ?? unit;
    // With a unit kept to 2 places, a converted 0.125 has 3 and is refused, while 24 has none and
    // passes. The first line that does not fit ends the whole BOM, so no part of it is sent.
    if (!Number.isFinite(quantity) || placesOf(quantity) > places)
      return {
        ok: false,
        error: `${label} was not sent: ${typed.quantity} ${typed.unit} of ${typed.stockItemName} is ${quantity} ${sentUnit}, the unit Tally keeps it in, and Tally keeps ${sentUnit} with ${places} decimal places, so the BOM would hold another quantity than the app's. Enter the line's quantity in ${sentUnit}, then retry. Nothing was written to Tally.`,
      };
    out.set(index, { ...typed, quantity, unit: sentUnit });
  }
  if (out.size === 0) return { ok: true, boms: [...records], compounds };
  let n = 0;
  // The counter runs on across BOMs and must advance once for each line, converted or not, to stay
  // in step with the flattened list. The input records are copied, not changed.
  const boms = records.map((bom) => ({
    ...bom,
    lines: bom.lines.map((line) => out.get(n++) ?? line),
  }));
  return { ok: true, boms, compounds };
}

/**
 * Gathers the app's BOMs, the mirror and Tally's own lines, then passes a row of refusals before
 * the single alter near the end. Every return before that alter leaves Tally's BOMs as they were,
 * so a new check belongs above it. When Tally differs from the mirror the job does not stop at
 * once: it builds what it would send, to tell a user's edit in Tally from its own earlier write.
 */
export async function processStockItemBomJob(
  job: TallyJob,
  client: SupabaseClient,
  companyId: number,
  importScope: ImportScope,
): Promise<JobProcessorResult> {
  if (job.job_type !== "UPDATE_STOCK_ITEM_BOM")
    return fail(`The BOM processor cannot run a ${job.job_type} job.`, ERROR_KINDS.PERMANENT);
  const itemId = stockItemIdOf(job);
  if (itemId === undefined)
    return fail(
      `BOM job ${job.job_id} names no stock item, so it is invalid and was not sent.`,
      ERROR_KINDS.VALIDATION,
    );

  const [tree, item] = await Promise.all([
    client.rpc("get_bom_tree", { p_company_id: companyId, p_stock_item_id: itemId }),
    client
      .from("kestrova_stock_items")
      .select("id, name, tally_guid, ferrolune_voucher_id")
      .eq("company_id", companyId)
      .eq("id", itemId)
      .maybeSingle(),
  ]);
  if (tree.error) return retriable(`Could not read the BOMs of stock item ${itemId}: ${tree.error.message}`);
  // A missing tree reads as no BOMs, which is refused further down as the removal of the last one,
  // not sent as an empty list.
  const boms = (((tree.data ?? {}) as Row).boms ?? []) as Row[];
  if (item.error) return retriable(`Could not read stock item ${itemId}: ${item.error.message}`);
  if (!item.data)
    return fail(
      `Stock item ${itemId} of this BOM is not in the app, so the BOM was not sent.`,
      ERROR_KINDS.PERMANENT,
    );
  const row = item.data as Row;
  const itemName = trimmed(row.name) ?? `stock item ${itemId}`;
  const label = `BOM of ${itemName}`;

  // The name is not read here, because the snapshot fetched next usually gives it;
  // target.mirrorName is handed on for the fallback.
  const target = await resolveStockItemAlterTarget(client, companyId, row, importScope, { readName: false });
  if (!target.ok) return fail(target.error, target.errorKind);
  if (!target.guid || !target.currentName)
    return retriable(`Could not resolve the Tally GUID and name of ${itemName}.`);
  const guid = target.guid;

  const writer = processorPorts().writer;
  // Both sides are read afresh for this job, since their comparison decides whether replacing all
  // BOMs is allowed.
  const [mirror, snapshot] = await Promise.all([
    client
      .from("mst_stock_item_component")
      .select("bom_name, base_qty, component_item, actual_qty, nature_of_item, godown")
      .eq("company_id", companyId)
      .eq("_item", guid),
    writer.readStockItemBomSnapshot(guid, importScope),
  ]);
  if (mirror.error)
    return retriable(`Could not read the synced BOM lines of ${itemName}: ${mirror.error.message}`);
  const mirrorLines = (mirror.data ?? []) as Row[];
  if (!snapshot.ok)
    return retriable(
      `Could not read the BOM of ${itemName} from Tally, so it was not sent: ${snapshot.error}`,
    );
  const tallyLines = snapshot.rows as Row[];
  // Tally's current name of the item: the snapshot is read by its GUID and names it; an empty
  // snapshot asks Tally by the GUID (and refuses when Tally no longer holds it).
  const currentName = await currentItemName(tallyLines, guid, target.mirrorName, importScope);
  if (!currentName.ok)
    return fail(`UPDATE stock item ${String(row.name ?? "")}: ${currentName.error}`, currentName.errorKind);

  // Tally's lines differ from the synced copy: an edit in Tally, unless they are this job's own
  // earlier write (its answer lost), which the lines it would send tell once they are built.
  const changedInTally = !bomSnapshotsMatch(tallyLines, mirrorLines);
  // Shared by the checks below that conclude Tally was edited. The two line counts in the result
  // show how far the sides differ in size.
  const changedFailure = (): JobProcessorResult => {
    log.warn("BOM changed in Tally since the app copy was synced; not sending", {
      event: "bom_draft_changed_in_tally",
      jobId: job.job_id,
      companyId,
      stockItemId: itemId,
    });
    return fail(
      `${label} was changed in Tally since the app last synced it. Nothing was sent; Tally's version comes into the app on the next sync. Make your edit again after that.`,
      ERROR_KINDS.DRAFT_CHANGED_IN_TALLY,
      { tally_lines: tallyLines.length, mirror_lines: mirrorLines.length },
    );
  };

  // Both sides empty can mean an item with no BOM yet, or a read that missed them. The synced BOM
  // count has to settle which before an alter that replaces everything.
  if (tallyLines.length === 0 && !changedInTally) {
    const counted = await client
      .from("mst_stock_item")
      .select("bom_count")
      .eq("company_id", companyId)
      .eq("guid", guid)
      .is("retired_at", null)
      .maybeSingle();
    if (counted.error)
      return retriable(`Could not read the synced BOM count of ${itemName}: ${counted.error.message}`);
    let count = numberOf((counted.data as Row | null)?.bom_count);
    // Tally is asked for the count only when the mirror holds none. If that read fails too, count
    // stays undefined.
    if (count === undefined) {
      const read = await writer.readMasterField(STOCK_ITEM_BOM_COUNT_REREAD, { guid }, importScope);
      if (read.ok && read.found) count = numberOf(read.value);
    }
    // Only a proven 0 goes on; undefined is refused as well, since an unknown count could hide
    // BOMs the alter would delete.
    if (count !== 0)
      return retriable(
        `Tally's BOM read of ${itemName} came back empty, but the last sync counted ${count ?? "an unknown number of"} BOMs on it, so nothing was sent.`,
      );
  }

  // This job refuses to send a BOM without lines, so an empty Tally beside a filled mirror cannot
  // be its own earlier write and needs no further comparison.
  if (changedInTally && tallyLines.length === 0) return changedFailure();
  // A missing or unreadable percentage counts as 0, so just a real non-zero value blocks the
  // write.
  if (tallyLines.some((line) => (numberOf(line.addl_cost_alloc_perc) ?? 0) !== 0))
    return manufacturingNotProvenFailure(
      label,
      "a BOM line with a cost allocation % in Tally (the app does not carry it, so an Alter would reset it)",
    );

  // A retired BOM counts as known only if its last update came from "mobile". It is not among the
  // live ones sent, so the alter deletes it from Tally. One retired from another source is not
  // known, and its presence in Tally stops the job.
  const known = new Set(
    boms
      .filter((bom) => isLive(bom) || bom.last_update_source === "mobile")
      .map((bom) => bomTextKey(bom.name)),
  );
  // Names are compared by key on both sides. A BOM of Tally's that the app does not know would
  // vanish with the alter, so one such line is enough to stop.
  const unknown = tallyLines.find((line) => !known.has(bomTextKey(line.bom_name)));
  if (unknown && changedInTally) return changedFailure();
  if (unknown)
    return retriable(
      `${label} was not sent: Tally's BOM "${String(unknown.bom_name ?? "")}" has not reached the app yet, and sending without it would delete it from Tally. It retries after the next sync.`,
    );

  const live = boms.filter(isLive);
  if (live.length === 0) return manufacturingNotProvenFailure(label, "the removal of an item’s last BOM");

  // Same nesting and order as the record loop below, which finds each line's canonical name by
  // counting. Filtering or sorting one of them alone would give lines the wrong component.
  const allLines = live.flatMap((bom) => ((bom.lines ?? []) as Row[]).map((line) => ({ bom, line })));
  const canonical = await canonicalizeStockItemNames(
    client,
    companyId,
    allLines.map(({ line }) => ({
      stock_item_id: line.component_item_id,
      stock_item_name: line.component_item_name,
    })),
  );
  // The default is looked up only when some line has no godown of its own.
  const defaultGodown = allLines.some(({ line }) => !trimmed(line.godown))
    ? await resolveDefaultGodownName(client, companyId)
    : undefined;

  const records: BomRecord[] = [];
  let n = 0;
  for (const bom of live) {
    const bomName = trimmed(bom.name);
    const lines: BomLineRecord[] = [];
    for (const line of (bom.lines ?? []) as Row[]) {
      const canonicalName = trimmed(canonical[n]?.stock_item_name);
      // Advanced right after the lookup, so position and line stay paired across BOMs.
      n += 1;
      const godown = trimmed(line.godown);
      // Must come before the default is applied, or a line that has no godown in Tally would
      // silently gain one. Lines of BOMs from other origins may take the default.
      if (bom.origin === "tally" && !godown)
        return fail(
          `${label}: BOM "${bomName ?? ""}" came from Tally with a line that has no godown. Sending it would put a godown on that line in Tally, so nothing was sent. Set the line's godown in the app, then save again.`,
          ERROR_KINDS.VALIDATION,
        );
      const godownName = godown ?? defaultGodown;
      const unit = trimmed(line.unit);
      const quantity = numberOf(line.quantity);
      // Zero and negative quantities are refused along with missing ones, and a missing default
      // godown also ends here.
      if (!canonicalName || !godownName || !unit || quantity === undefined || quantity <= 0)
        return fail(
          `${label} has a line without an item, godown, unit or positive quantity, so it was not sent.`,
          ERROR_KINDS.VALIDATION,
        );
      lines.push({
        nature: line.nature === null || line.nature === undefined ? "" : String(line.nature),
        stockItemName: canonicalName,
        godownName,
        quantity,
        unit,
      });
    }
    const baseQty = numberOf(bom.base_qty);
    const baseUnit = trimmed(bom.base_unit);
    // One incomplete BOM refuses the whole job. Leaving it out and sending the others would delete
    // it from Tally, as the alter replaces the full set.
    if (!bomName || !baseUnit || baseQty === undefined || baseQty <= 0 || lines.length === 0)
      return fail(
        `${label} has a BOM without a name, base quantity or lines, so it was not sent.`,
        ERROR_KINDS.VALIDATION,
      );
    records.push({ name: bomName, baseQty, baseUnit, lines });
  }

  // Comes before the unit conversion, which looks up each component by the names returned here.
  const spelled = await withTallyMasterNames(
    client,
    companyId,
    { currentName: currentName.name, boms: records } as BomAlterRecord,
    label,
  );
  if (!spelled.ok) return fail(spelled.error, spelled.errorKind);
  let inItemUnits: Awaited<ReturnType<typeof bomLinesInItemUnits>>;
  // Two kinds of failure are kept apart: a thrown error means the units could not be read and is
  // retriable, while a returned refusal means the line itself has to be changed.
  try {
    inItemUnits = await bomLinesInItemUnits(client, companyId, label, spelled.record.boms);
  } catch (error) {
    return retriable(messageOf(error));
  }
  if (!inItemUnits.ok) return fail(inItemUnits.error, ERROR_KINDS.VALIDATION);
  const record: BomAlterRecord = { ...spelled.record, boms: inItemUnits.boms };
  if (changedInTally) {
    // The record put in the snapshot's shape, so the function that compared Tally with the mirror
    // can also compare Tally with what would be sent. It uses converted quantities: 2 Box sent as
    // 24 Nos is compared as 24.
    const sent = record.boms.flatMap((bom) =>
      bom.lines.map((line) => ({
        bom_name: bom.name,
        base_qty: bom.baseQty,
        component_item: line.stockItemName,
        actual_qty: line.quantity,
        nature_of_item: BOM_NATURE[line.nature] ?? line.nature,
        godown: line.godownName,
      })),
    );
    // Tally holds exactly what this job sends, each quantity in the unit its item is kept in
    // (Tally's lines carry numbers only): its own earlier write.
    let held: Awaited<ReturnType<typeof readHeldItemUnits>>;
    try {
      held = await readHeldItemUnits(
        [currentName.name, ...record.boms.flatMap((bom) => bom.lines.map((line) => line.stockItemName))],
        companyId,
        client,
      );
    } catch {
      // Without the units the equal numbers prove nothing, so the difference is treated as an edit
      // made in Tally.
      return changedFailure();
    }
    // A component kept in a compound unit goes in that unit's tail units.
    const keptIn = (item: string, unit: string) => {
      // An item whose unit is not known answers false, which leads to the changed-in-Tally refusal
      // rather than to a claim of success.
      const kept = held.get(tallyNameKey(item))?.unit;
      if (kept === undefined) return false;
      const tail = inItemUnits.compounds.get(tallyNameKey(kept))?.tailUnit;
      return [kept, ...(tail !== undefined ? [tail] : [])].some(
        (u) => tallyNameKey(u) === tallyNameKey(unit),
      );
    };
    // The base unit is checked against the finished item and each line's unit against its
    // component. Matching numbers alone would not do: 24 in Tally is the app's 24 Nos only if the
    // component is kept in Nos.
    const own =
      record.boms.every(
        (bom) =>
          keptIn(currentName.name, bom.baseUnit) &&
          bom.lines.every((line) => keptIn(line.stockItemName, line.unit)),
      ) && bomSnapshotsMatch(tallyLines, sent);
    if (!own) return changedFailure();
    // The alter is skipped because Tally already holds the result. The mirror is still refreshed,
    // since it was the side left behind, and the next job would otherwise find the same
    // difference.
    await mirrorBomReadBack(client, companyId, guid, importScope, job.job_id, itemId);
    return { success: true, message: `${label} was already in Tally as the app holds it` };
  }
  // The one call here that alters Tally. It replaces the item's whole set of BOMs, so the record
  // must hold each BOM that is to remain.
  const written = await runGuardedTallyWrite("alterStockItemBom", () =>
    writer.alterStockItemBom(withImportScope(record, importScope), importScope),
  );
  // An empty error text also falls back to the message, because || is used and not ??.
  if (!written.success)
    return tallyAnswerFailure(`${label} was not updated in Tally: ${written.error || written.message}`);
  // Runs after a successful write and reports no outcome, so the job still succeeds if the refresh
  // fails.
  await mirrorBomReadBack(client, companyId, guid, importScope, job.job_id, itemId);
  return { success: true, message: written.message };
}
