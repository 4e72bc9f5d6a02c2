// The writeback soak's own tests: one seed gives the same steps, each check fails on a planted
// fault, and a short seed runs the program's queue run end to end and is caught when a voucher is
// planted twice in Tally's book.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TAmount, buildDemoBook } from "../../../emulators/tally/index.js";
import { startBackend } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { checkBillNames, checkLeases, checkWriteback } from "./checks.js";
import type { RunTimeline, WritebackFacts } from "./checks.js";
import { tagOf, withTallyBillNames } from "./documents.js";
import { runWritebackSeed } from "./harness.js";
import {
  checkPostings,
  modelVoucher,
  postingDifferences,
  refusedForBatch,
  refusedForPlaces,
} from "./postings.js";
import type { BookMasters, PostedVoucher, PostingFacts } from "./postings.js";
import {
  DESK_ACTIONS,
  DRAW_STREAMS,
  EDITABLE_TAXED,
  LEDGER_GROUPS,
  REFUSALS,
  STREAMS_BEFORE_GATE,
  describeStep,
  writebackScenario,
} from "./scenario.js";
import type { DocForm, WritebackStep } from "./scenario.js";
import { STOCK_MASTER_KINDS } from "./stock-streams.js";
import { GATE_DRAWS, GATE_GUARDS_ONLY, GATE_PAIRS, GOODS_GATE_RULES } from "./gate-draws.js";
import { VOUCHER_GATE_RULE_KEYS } from "../../../main/writeback/voucher-gate.js";

describe("the scenario", () => {
  // The parameters of a run are a seed and a step count, so a failure can be reproduced from those
  // two numbers only while the same pair gives the same list. A random source or a clock read
  // inside the scenario would break the first equality here.
  it.each([1, 4, 65])("seed %i gives the same steps twice, and its prefix is a shorter run's", (seed) => {
    const steps = writebackScenario(seed, 24);
    expect(writebackScenario(seed, 24)).toEqual(steps);
    // Asking for 10 steps must give the first 10 of the 24, so no draw may depend on how many
    // steps were asked for. A generator that looked at the length, say to place a step near the
    // end, would shift the earlier draws and fail here.
    expect(writebackScenario(seed, 10)).toEqual(steps.slice(0, 10));
    expect(steps.map((s) => s.kind)).toEqual(expect.arrayContaining(["raise", "run"]));
    // Guards against a generator that ignores its seed: without this line a constant list would
    // satisfy each equality above.
    expect(writebackScenario(seed + 1, 24)).not.toEqual(steps);
  });

  it("draws every document type, edits, deletions, backend faults, lapses, cut answers, kills at exports and after a backend request over a few seeds", () => {
    // Six seeds are pooled because one list of 24 steps need not hold each kind. The claims below
    // are about the pool, not about any single seed.
    const steps = [1, 2, 3, 4, 5, 6].flatMap((seed) => writebackScenario(seed, 24));
    // Set equality works both ways. A kind that stops being drawn fails it, and so does a new kind
    // that leaks into the default scenario. Kinds that belong to optional streams, such as settle,
    // desk or draft, must stay out of this list.
    expect(new Set(steps.map((s) => s.kind))).toEqual(
      new Set([
        "raise",
        "fault",
        "kill",
        "run",
        "backend",
        "lapse",
        "answer",
        "backendKill",
        "delete",
        "edit",
        "recreate",
      ]),
    );
    expect(steps.some((s) => s.kind === "raise" && s.lastAttempt === true)).toBe(true);
    // Exact as well: stock journals, challans and receipt notes are absent because only the
    // optional streams draw them. Changing the default draw's document types means changing this
    // list too.
    expect(new Set(steps.flatMap((s) => (s.kind === "raise" ? [s.type] : [])))).toEqual(
      new Set([
        "journal",
        "contra",
        "invoice",
        "payment",
        "receipt",
        "salesOrder",
        "purchaseOrder",
        "purchaseInvoice",
        "creditNote",
        "debitNote",
      ]),
    );
    expect(steps.some((s) => s.kind === "fault" && s.on === "export")).toBe(true);
    expect(steps.some((s) => s.kind === "kill" && s.on === "export")).toBe(true);
    expect(steps.some((s) => s.kind === "backendKill" && s.stage === "after")).toBe(true);
    // An edit names a document raised before it; invoices, orders and notes are edited too.
    const edited = new Set<string>();
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const list = writebackScenario(seed, 24);
      for (const [i, step] of list.entries())
        if (step.kind === "edit") {
          // Only the steps before the edit are searched, so an edit placed ahead of its raise
          // finds nothing. The cast hides that undefined from the type checker, which is why the
          // next expectation has to come before the raise's type is read.
          const raised = list.slice(0, i).find((s) => s.kind === "raise" && s.doc === step.doc) as Extract<
            WritebackStep,
            { kind: "raise" }
          >;
          expect(raised).toBeDefined();
          edited.add(raised.type);
        }
    }
    // One-way on purpose: the types listed must be among the edited ones, and others may appear
    // beside them. The exact sets above would be too strict here.
    expect([...edited].sort()).toEqual(
      expect.arrayContaining(["contra", "creditNote", "invoice", "journal", "purchaseInvoice"]),
    );
  });
});

describe("the streams off by default", () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

  // Each stream name is wrapped in its own one-element array, the row form it.each spreads into
  // arguments, so every stream gets a case of its own and a newly added stream is covered without
  // touching this test.
  it.each(DRAW_STREAMS.map((s) => [s]))(
    "%s changes only the raises the other streams drew, and is drawn only when asked for",
    (stream) => {
      for (const seed of seeds) {
        const before = writebackScenario(seed, 24);
        const after = writebackScenario(seed, 24, true, [stream]);
        // An empty list of streams must mean the same as leaving the argument out. The comparisons
        // below rest on that, since they take the call without streams as the baseline.
        expect(writebackScenario(seed, 24, true, [])).toEqual(before);
        expect(after).toHaveLength(before.length);
        // Steps are compared by position, which makes sense only because the lengths were found
        // equal. A raise may differ freely; any other kind must be untouched. For the resend edit
        // the flag is set to undefined on both sides, and toEqual ignores undefined properties, so
        // the rest of the edit is still compared in full.
        after.forEach((step, i) => {
          // The resend stream's one-attempt edit is the edit drawn before, with its flag.
          if (stream === "resend" && step.kind === "edit" && step.lastAttempt)
            expect({ ...step, lastAttempt: undefined }).toEqual({ ...before[i], lastAttempt: undefined });
          else if (before[i]!.kind !== "raise") expect(step).toEqual(before[i]);
        });
      }
      // The loop above would also pass for a stream that never draws anything. At least one of the
      // eight seeds has to give a different list once the stream is on.
      expect(
        seeds.some(
          (seed) =>
            JSON.stringify(writebackScenario(seed, 24, true, [stream])) !==
            JSON.stringify(writebackScenario(seed, 24)),
        ),
      ).toBe(true);
    },
  );

  it("the taxed edits' edits each change what they say of the document's lines as last drawn", () => {
    const changes = new Set<string>();
    // Two hundred short seeds are walked because each of the four changes must turn up, and an
    // edit counts only when it falls on a document raised with the taxedEdit mark and carries
    // lines.
    for (let seed = 1; seed <= 200; seed++) {
      // Lines by document number as the latest step left them: filled at the raise, replaced after
      // each edit. It is made anew for each seed, so one seed's document is never measured against
      // another's.
      const held = new Map<number, DocForm["lines"]>();
      for (const step of writebackScenario(seed, 20, true, ["taxedEdits"])) {
        if (step.kind === "raise" && step.taxedEdit) held.set(step.doc, step.form!.lines);
        if (step.kind !== "edit" || !step.lines) continue;
        const before = held.get(step.doc)!;
        const after = step.lines.lines;
        const { change } = step.lines;
        changes.add(change);
        // A line counts as kept only when its whole JSON text is found again, so a line whose rate
        // or quantity moved is not kept. The removal check below uses it and needs the lines of
        // one document to differ from each other.
        const kept = (l: DocForm["lines"][number]) =>
          after.some((a) => JSON.stringify(a) === JSON.stringify(l));
        // A change of value belongs to a document without lines, so both lists must be empty.
        // Comparing the two lengths as a pair shows both figures when it fails.
        if (change === "value") expect([before.length, after.length]).toEqual([0, 0]);
        // Same number of lines, and exactly one position where the rate differs. Rates are
        // compared index by index, so reordering lines with unequal rates would count as several
        // changes and fail.
        if (change === "rate") {
          expect(after).toHaveLength(before.length);
          expect(after.filter((l, i) => l.rate !== before[i]!.rate)).toHaveLength(1);
        }
        // The new line has to be the last one: with it cut off, the list must equal the old one,
        // order included.
        if (change === "addLine") expect(after.slice(0, -1)).toEqual(before);
        if (change === "removeLine") {
          // One line taken away, the others kept in their order (an invoice keeps one at least).
          expect(after).toHaveLength(before.length - 1);
          expect(after.length).toBeGreaterThan(0);
          // Filtering the old list by what survived gives the survivors in their old order.
          // Equality with the new list therefore proves both that nothing else changed and that
          // nothing moved.
          expect(before.filter(kept)).toEqual(after);
        }
        // The next edit of the same document starts from what this one left. Without this line a
        // second edit would be measured against the raise, and an addLine following an addLine
        // would look like two new lines.
        held.set(step.doc, after);
      }
    }
    expect([...changes].sort()).toEqual(["addLine", "rate", "removeLine", "value"]);
  });

  it("draw every rule of the voucher gate on every job type it fits over 40 seeds, and name each of the gate's rules (a rule without a draw says why)", () => {
    // Collected as rule@type, because a rule drawn on one type says nothing about the others.
    // gst_heads_exclusive alone stands for four entries, one for each of the sales, purchase and
    // note types.
    const drawn = new Set<string>();
    for (let seed = 1; seed <= 40; seed++)
      for (const step of writebackScenario(seed, 20, true, ["gate"]))
        if (step.kind === "raise" && step.refuse === "gate") {
          expect(GATE_DRAWS[step.gate!].types as readonly string[]).toContain(step.type);
          drawn.add(`${step.gate}@${step.type}`);
        }
    // GATE_PAIRS holds 43 pairs. By gateDrawOf the first draws of seeds 1 to 40 reach indexes 0 to
    // 39, so the last three need a second draw: seed 36's is (35 + 5) = 40, seed 38's is 42.
    // Adding a rule or a type lengthens the list and can leave pairs unreached within forty seeds.
    expect([...drawn].sort()).toEqual(GATE_PAIRS.map((p) => `${p.rule}@${p.type}`).sort());
    // The gate's own list: every rule drawn, or a guard no app document can reach, with its reason.
    expect([...Object.keys(GATE_DRAWS), ...Object.keys(GATE_GUARDS_ONLY)].sort()).toEqual(
      [...VOUCHER_GATE_RULE_KEYS].sort(),
    );
    // And the same draws with every stream on (the streams after the refusals leave them alone;
    // the goods stream's notes drawn to break a rule are the goods gate draws', below).
    const all = writebackScenario(9, 20, true, DRAW_STREAMS).filter(
      (s) => s.kind === "raise" && s.refuse === "gate" && !s.goods,
    );
    // Both sides are filtered to gate raises and compared in order. The left side also drops the
    // steps that carry goods, since those come from the goods stream and cannot appear on the
    // right, where that stream is off.
    expect(all).toEqual(
      writebackScenario(9, 20, true, ["refusals", "gate"]).filter(
        (s) => s.kind === "raise" && s.refuse === "gate",
      ),
    );
    // Two empty lists would be equal too, so seed 9 has to draw at least one gate raise for the
    // comparison to mean anything.
    expect(all.length).toBeGreaterThan(0);
  });

  it("draw the gate's stock rules on delivery challans and goods receipt notes with the goods stream", () => {
    const drawn = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const both = writebackScenario(seed, 20, true, ["goods", "gate"]);
      for (const step of both) {
        // Both kinds of gate draw are on in these runs. Only a raise that carries goods lines and
        // is marked for a gate refusal belongs to this check; the refusals stream's own documents
        // are left to the test above.
        if (step.kind !== "raise" || !step.goods || step.refuse !== "gate") continue;
        expect(GOODS_GATE_RULES as readonly string[]).toContain(step.gate);
        expect(["deliveryChallan", "receiptNote"]).toContain(step.type);
        drawn.add(step.gate!);
        // The rule broken on a whole first line (the batch-wise soap for the batch rules), the
        // note otherwise the goods stream's.
        const [first] = step.goods;
        // A whole quantity keeps the decimals rule out of it: with a fraction on the first line
        // the note could be refused for its decimals instead of the rule it was drawn to break.
        expect(Number.isInteger(first!.quantity)).toBe(true);
        if (step.gate === "batches_add_up" || step.gate === "batch_wise_needs_batch")
          expect(first!.item).toBe(1);
      }
    }
    // Compared by rule alone, not by rule and note type, so forty seeds must show each of the four
    // rules on a challan or a receipt note, not necessarily on both.
    expect([...drawn].sort()).toEqual([...GOODS_GATE_RULES].sort());
  });

  it("draw edits breaking the gate with the refusals and gate streams, only of a taxed one-line document, and none with the gate alone", () => {
    let drawn = 0;
    for (let seed = 1; seed <= 40; seed++) {
      const steps = writebackScenario(seed, 20, true, ["refusals", "gate"]);
      for (const step of steps) {
        if (step.kind !== "edit" || !step.gate) continue;
        drawn += 1;
        const raise = steps.find((s) => s.kind === "raise" && s.doc === step.doc);
        // The chain gives false when no raise is found, so an edit of an unknown document fails
        // here as well. A document that was itself refused is ruled out, because it has no voucher
        // in Tally for the edit to leave unchanged.
        expect(raise?.kind === "raise" && EDITABLE_TAXED.includes(raise.type) && !raise.refuse).toBe(true);
        expect(step.lastAttempt).toBeUndefined();
      }
      // The gate's fixed seeds draw the gate alone: their edits are as they were.
      expect(writebackScenario(seed, 20, true, ["gate"]).some((s) => s.kind === "edit" && s.gate)).toBe(
        false,
      );
    }
    // Keeps the loop from passing with nothing to look at: the inner expectations run only for
    // edits that carry a gate rule, and over forty seeds there must be at least four.
    expect(drawn).toBeGreaterThanOrEqual(4);
  });

  it("draw typed names and lines, stock journals, every refusal, ledgers under every group with their edits, bills single and split, and every desk change over a few seeds", () => {
    const seeds = Array.from({ length: 20 }, (_, i) => i + 1);
    const steps = seeds.flatMap((seed) =>
      writebackScenario(seed, 24, true, ["typed", "refusals", "masters"]),
    );
    // flatMap with a one-element or empty array is used in place of filter because it narrows the
    // step's union type, so the fields of a raise can be read below without casts. The same
    // pattern recurs in the tests after this one.
    const raises = steps.flatMap((s) => (s.kind === "raise" ? [s] : []));
    expect(new Set(raises.flatMap((s) => (s.form ? [s.form.typed] : [])))).toEqual(
      new Set(["held", "lower", "upper", "trailing", "blanks"]),
    );
    const lines = raises.flatMap((s) => s.form?.lines ?? []);
    expect(new Set(lines.map((l) => l.item))).toEqual(new Set([0, 1, 2]));
    // Two separate demands joined: some line typed with an alternate unit and some line with a
    // fractional quantity. They need not be the same line.
    expect(lines.some((l) => l.alternate) && lines.some((l) => !Number.isInteger(l.quantity))).toBe(true);
    expect(raises.some((s) => s.type === "stockJournal")).toBe(true);
    expect(raises.some((s) => s.type === "stockJournal" && s.form?.unvalued)).toBe(true);
    // Lines through the app's stock item: its factor Tally's, or not (the document to be refused).
    expect(new Set(lines.flatMap((l) => (l.viaItem ? [l.viaItem] : [])))).toEqual(
      new Set(["agrees", "disagrees"]),
    );
    // Holds one way only: a line whose item factor disagrees with Tally's forces the unitFactor
    // refusal on its document. The check does not ask the reverse.
    for (const s of raises)
      if (s.form?.lines.some((l) => l.viaItem === "disagrees")) expect(s.refuse).toBe("unitFactor");
    // unitFactor is left out because it follows from a line's item, as checked just above, and
    // gate because it has a stream of its own. What remains must be exactly REFUSALS, so a refusal
    // added to that list without being drawn fails here.
    expect(
      new Set(
        raises.flatMap((s) =>
          s.refuse && s.refuse !== "unitFactor" && s.refuse !== "gate" ? [s.refuse] : [],
        ),
      ),
    ).toEqual(new Set(REFUSALS));
    const ledgers = steps.flatMap((s) => (s.kind === "ledger" ? [s] : []));
    // Up to two groups may stay undrawn in these twenty seeds. The bound follows the length of
    // LEDGER_GROUPS, so adding a group raises what is asked for.
    expect(new Set(ledgers.map((l) => l.group)).size).toBeGreaterThanOrEqual(LEDGER_GROUPS.length - 2);
    expect(steps.some((s) => s.kind === "ledgerEdit")).toBe(true);
    // A ledger's edit changes one field: its address, mobile number or opening balance.
    const ledgerEdits = seeds.flatMap((seed) =>
      writebackScenario(seed, 60, true, ["masters"]).flatMap((s) =>
        s.kind === "ledgerEdit" ? [s.field] : [],
      ),
    );
    // Drawn from runs of 60 steps rather than 24 and with the masters stream alone, since an edit
    // takes one of three fields and needs a ledger created earlier in its list.
    expect(new Set(ledgerEdits)).toEqual(new Set(["address", "mobile", "opening"]));
    // The bills, goods and desk streams change raises the others left as drawn.
    const later = seeds.flatMap((seed) => writebackScenario(seed, 24, true, ["bills", "goods", "desk"]));
    const goods = later.flatMap((s) => (s.kind === "raise" && s.goods ? [s] : []));
    expect(new Set(goods.map((s) => s.type))).toEqual(new Set(["deliveryChallan", "receiptNote"]));
    expect(new Set(goods.flatMap((s) => s.goods!.map((l) => l.item)))).toEqual(new Set([0, 1, 2]));
    // The three roles of the bills stream: an invoice that raises a bill, and receipts paid into a
    // single account or split over several. The settle steps counted below tie the receipts to the
    // invoices.
    expect(new Set(later.flatMap((s) => (s.kind === "raise" && s.bills ? [s.bills] : [])))).toEqual(
      new Set(["invoice", "single", "split"]),
    );
    const settles = later.flatMap((s) => (s.kind === "settle" ? [s] : []));
    expect(new Set(settles.map((s) => s.invoices.length))).toEqual(new Set([1, 2]));
    expect(new Set(later.flatMap((s) => (s.kind === "desk" ? [s.action] : [])))).toEqual(
      new Set(DESK_ACTIONS),
    );
    // A desk deletion may free its id for Tally to give again, and the app may raise it again.
    const deletions = later.flatMap((s) => (s.kind === "desk" && s.action === "delete" ? [s] : []));
    // The two flags are looked for separately, so different deletions may carry them. Each must
    // occur in at least one of the twenty seeds.
    expect(deletions.some((s) => s.reuse) && deletions.some((s) => s.recreate)).toBe(true);
    // The resend stream's edits allowed one attempt, their reply lost.
    const edits = seeds
      .flatMap((seed) => writebackScenario(seed, 24, true, ["resend"]))
      .flatMap((s) => (s.kind === "edit" ? [s] : []));
    // The stream must mark some edits and leave others alone. If it marked all of them, an edit
    // with its usual attempts would no longer be exercised beside the one-attempt ones.
    expect(edits.some((s) => s.lastAttempt) && edits.some((s) => !s.lastAttempt)).toBe(true);
  });

  it("draw manufacturing journals of both products, with costs in paise and of 0, ₹0 lines under both types, those under the dropping type to be refused", () => {
    // Setting mfg again inside the spread looks redundant, but it gives the copied step a type in
    // which mfg is always present. The lines below read s.mfg without checks because of it.
    const raises = Array.from({ length: 20 }, (_, i) => i + 1)
      .flatMap((seed) => writebackScenario(seed, 24, true, ["manufacturing"]))
      .flatMap((s) => (s.kind === "raise" && s.mfg ? [{ ...s, mfg: s.mfg }] : []));
    expect(new Set(raises.map((s) => s.mfg.product.item))).toEqual(new Set([0, 2]));
    const costs = raises.flatMap((s) => s.mfg.costs);
    // A cost of 0 and a cost with paise take different paths in the postings' model: the
    // hand-checked journal further down shows 0.35 posting a leg of 35 paise and 0 posting none.
    expect(costs.some((c) => c === 0) && costs.some((c) => !Number.isInteger(c))).toBe(true);
    expect(raises.some((s) => s.mfg.costsAsText) && raises.some((s) => s.mfg.consumed.length === 2)).toBe(
      true,
    );
    const zero = raises.filter((s) => s.mfg.consumed.some((l) => l.rate === 0));
    expect(new Set(zero.map((s) => s.mfg.keepsZero))).toEqual(new Set([true, false]));
    // Covers both directions in one line. A journal with a zero-rate line under a type that does
    // not keep such lines must carry the zeroLine refusal; any other manufacturing journal must
    // carry no refusal at all.
    for (const s of raises)
      expect(s.refuse).toBe(zero.includes(s) && !s.mfg.keepsZero ? "zeroLine" : undefined);
  });

  it("draw every stock master with each of its edits, an edit only of one created before, and renames of both ledgers", () => {
    // Forty seeds: an item's edit takes one of five kinds, a group's or godown's one of two, a
    // unit's its reporting UQC, each drawn in some of them.
    const seeds = Array.from({ length: 40 }, (_, i) => i + 1);
    // Kept as one list per seed, not flattened, because a document number is only meaningful
    // inside its own seed. Looking for an edit's master in a flat list could match another seed's.
    const steps = seeds.map((seed) => writebackScenario(seed, 24, true, ["stockMasters", "renames"]));
    const created = steps.flat().flatMap((s) => (s.kind === "stockMaster" ? [s.draw.master] : []));
    expect(new Set(created)).toEqual(new Set(STOCK_MASTER_KINDS));
    const edits = new Set<string>();
    for (const list of steps)
      list.forEach((s, i) => {
        if (s.kind !== "stockMasterEdit") return;
        // The slice stops before the edit, so a master created later does not count. The edit is
        // recorded only after this has passed, and the record joins the master's kind to the edit,
        // as in group:rename.
        const made = list.slice(0, i).find((m) => m.kind === "stockMaster" && m.doc === s.doc);
        expect(made).toBeDefined();
        edits.add(`${(made as { draw: { master: string } }).draw.master}:${s.edit}`);
      });
    // Ten pairs: five for an item, two each for a group and a godown, one for a unit. An edit
    // drawn on the wrong kind of master, such as item:rename, would add a pair and fail the
    // equality.
    expect(edits).toEqual(
      new Set([
        "item:alias",
        "item:price",
        "item:gstRate",
        "item:hsn",
        "item:opening",
        "group:rename",
        "group:parent",
        "godown:rename",
        "godown:parent",
        "unit:uqc",
      ]),
    );
    // A rename step holds a fraction rather than a ledger's name, and the half it falls in is what
    // is compared, so both halves must be drawn over the forty seeds.
    const renames = steps
      .flat()
      .flatMap((s) => (s.kind === "desk" && s.action === "rename" ? [s.pick < 0.5] : []));
    expect(new Set(renames)).toEqual(new Set([true, false]));
  });

  it("draw voucher types app-owned and not, refused names and methods, renames only of app-owned types created before; BOMs with refusals; job work orders of each kind, Material Out and In only against an order the program writes, a lost reply only on an order a twin follows", () => {
    const steps = Array.from({ length: 30 }, (_, i) =>
      writebackScenario(i + 1, 24, true, ["voucherTypes", "boms", "jobWork"]),
    );
    const types = steps.flat().flatMap((s) => (s.kind === "voucherType" ? [s.draw] : []));
    expect(new Set(types.map((t) => t.appOwned))).toEqual(new Set([true, false]));
    expect(types.some((t) => !t.appOwned && t.method === "Auto")).toBe(true);
    // At least one app-owned name must hold a character outside letters, digits, spaces and . & (
    // ) / -. Blanks at the ends are trimmed first, so padding alone, a tab for example, does not
    // count.
    expect(types.some((t) => t.appOwned && /[^A-Za-z0-9 .&()/-]/.test(t.name.trim()))).toBe(true);
    const boms = steps.flat().flatMap((s) => (s.kind === "bom" ? [s.draw] : []));
    expect(new Set(boms.map((b) => b.refuse))).toEqual(new Set([true, false]));
    expect(boms.some((b) => b.boms.length === 2)).toBe(true);
    const typedInAlternate = boms.flatMap((b) =>
      b.boms.flatMap((m) => m.lines.flatMap((l) => l.alternate ?? [])),
    );
    // The alternate quantity of a component line is optional, and flatMap drops the lines without
    // one. Among those that have it, both whole and fractional figures must occur.
    expect(new Set(typedInAlternate.map((a) => a.whole))).toEqual(new Set([true, false]));
    // One set gathers short labels from several kinds of job work step, so the single comparison
    // at the end shows at once which case was not drawn. Prefixes such as in: and typed: keep the
    // labels of different fields apart.
    const orders = new Set<string>();
    // The job work stream alone too, as its hand runs draw it.
    const jobWork = Array.from({ length: 30 }, (_, i) => writebackScenario(i + 1, 20, true, ["jobWork"]));
    for (const list of [...steps, ...jobWork])
      list.forEach((s, i) => {
        // The inner test runs only when a rename is drawn, which is why the last line of this test
        // asks for at least one. A rename of a type the app does not own, or of one created later,
        // fails here.
        if (s.kind === "voucherTypeRename") {
          const made = list.slice(0, i).find((m) => m.kind === "voucherType" && m.doc === s.doc);
          expect(made && made.kind === "voucherType" && made.draw.appOwned).toBe(true);
        }
        if (s.kind !== "jobWork") return;
        const { form } = s;
        if (form.kind === "order") {
          // An inward order is labelled in. An outward one takes its batchWise value, made or
          // component, when it has one and plain out otherwise.
          orders.add(form.direction === "in" ? "in" : (form.batchWise ?? "out"));
          if (form.lostReply) {
            // Its twin: an order of the same direction drawn after it, before the next run.
            const next = list.slice(i + 1);
            // findIndex gives -1 when no run follows, and slice(0, -1) would then drop the last
            // step, which may be the twin itself. The conditional below therefore takes the whole
            // rest of the list in that case.
            const run = next.findIndex((m) => m.kind === "run");
            const twin = next
              .slice(0, run < 0 ? next.length : run)
              .some((m) => m.kind === "jobWork" && m.form.kind === "order" && m.form.direction === "out");
            // Three conditions in one: the order goes out, it has no batch-wise item, and its twin
            // comes before the next run. An order with a lost reply that lacks any of them fails.
            expect(form.direction === "out" && !form.batchWise && twin).toBe(true);
            orders.add("lostReply");
          }
        } else if (form.kind === "materialIn") {
          const order = list.slice(0, i).find((m) => m.kind === "jobWork" && m.doc === form.order);
          // The chain gives either false or the direction itself, so comparing with out proves in
          // one step that the order was found earlier, that it is an order and not another
          // material step, and that it goes outwards.
          expect(order?.kind === "jobWork" && order.form.kind === "order" && order.form.direction).toBe(
            "out",
          );
          // A refusal for want of a batch can only be provoked by an item kept batch-wise, so the
          // receipt must include the soap.
          if (form.refuse === "noBatch") expect(form.soap).toBe(true);
          orders.add(`in:${form.refuse ?? "ok"}`);
          orders.add(`typed:${form.typed}`);
          if (form.returned) orders.add("in:returned");
          if (form.soap && !form.refuse) orders.add("in:soap");
        } else {
          const order = list.slice(0, i).find((m) => m.kind === "jobWork" && m.doc === form.order);
          expect(order?.kind === "jobWork" && order.form.kind === "order" && order.form.direction).toBe(
            "out",
          );
          orders.add("materialOut");
        }
      });
    // Each label has to occur and no other may. A new refusal or way of typing on a Material In
    // needs its label added here as well as its draw.
    expect(orders).toEqual(
      new Set([
        ...["out", "in", "made", "component", "materialOut", "lostReply"],
        ...["in:ok", "in:noBatch", "in:noValue", "in:amount", "in:returned", "in:soap"],
        ...["held", "lower", "upper", "trailing", "blanks"].map((t) => `typed:${t}`),
      ]),
    );
    expect(steps.flat().some((s) => s.kind === "voucherTypeRename")).toBe(true);
  });

  it("draw every accounts kind, payments settling one and two purchases, and reverse charges turned on, each of the stream's own documents raised before the last run, once", () => {
    const kinds = new Set<string>();
    // Shared by all forty seeds, so its keys are seed times 1000 plus the document number:
    // document 5 of seed 2 is 2005. That keeps the seeds apart as long as no document number
    // reaches 1000.
    const settled = new Set<number>();
    for (let seed = 1; seed <= 40; seed++) {
      const steps = writebackScenario(seed, 24, true, ["accounts", "resend"]);
      const seen = new Map<number, string>();
      const beforeRun = new Set<number>();
      for (const s of steps) {
        // A run moves each document seen so far into beforeRun. Documents raised after it stay out
        // until the next run, so a later step may only build on what an earlier run had the chance
        // to post.
        if (s.kind === "run") for (const n of seen.keys()) beforeRun.add(n);
        if (s.kind === "raise" && s.accounts) {
          seen.set(s.doc, s.accounts.kind);
          kinds.add(s.accounts.kind);
        }
        if (s.kind === "payBills") {
          kinds.add(`payBills${s.invoices.length}`);
          // Both facts are compared as one pair, so a failure shows which of them broke. seen
          // gives undefined for a document the accounts stream did not raise, and that fails too.
          expect([seen.get(s.doc), beforeRun.has(s.doc)]).toEqual(["billPayment", true]);
          for (const n of s.invoices) {
            expect([seen.get(n), beforeRun.has(n), settled.has(seed * 1000 + n)]).toEqual([
              "billPurchase",
              true,
              false,
            ]);
            // Added inside the loop over the payment's purchases, so a payment that names the same
            // purchase twice fails on the second, as does a later payment of a purchase already
            // settled.
            settled.add(seed * 1000 + n);
          }
        }
        if (s.kind === "reverseCharge") {
          kinds.add("reverseChargeOn");
          expect([seen.get(s.doc), beforeRun.has(s.doc)]).toEqual(["reverseCharge", true]);
        }
      }
    }
    // Payments are labelled by how many purchases they settle, and turning a reverse charge on has
    // a label apart from the purchase it concerns. Otherwise drawing the purchase alone would hide
    // that the later step never came.
    expect(kinds).toEqual(
      new Set([
        "roundOff",
        "charges",
        "order",
        "quotation",
        "expense",
        "billPurchase",
        "billPayment",
        "payBills1",
        "payBills2",
        "lostReply",
        "reverseCharge",
        "reverseChargeOn",
      ]),
    );
  });

  it("draw every kind of draft, and compliance updates only of sales invoices raised before the last run, one an invoice between runs", () => {
    const kinds = new Set<string>();
    const updates = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const steps = writebackScenario(seed, 24, true, ["drafts", "compliance"]);
      const invoices = new Set<number>();
      const ready = new Set<number>();
      const sinceRun = new Set<number>();
      let eway = new Set<number>();
      for (const s of steps) {
        if (s.kind === "run") {
          // Invoices become ready only at a run, and the same run clears sinceRun. An invoice may
          // therefore get a further compliance update after each run, but never a second one
          // before it.
          for (const n of invoices) ready.add(n);
          sinceRun.clear();
        }
        // A refused invoice never reaches Tally, so it is not collected, and an update drawn on it
        // would fail the ready check.
        if (s.kind === "raise" && s.type === "invoice" && !s.refuse) invoices.add(s.doc);
        if (s.kind === "draft") kinds.add(s.draft.kind);
        if (s.kind !== "compliance") continue;
        updates.add(s.compliance);
        expect(ready.has(s.doc)).toBe(true);
        expect(sinceRun.has(s.doc)).toBe(false);
        sinceRun.add(s.doc);
        // Tested before the line that adds to eway, so a step cannot serve as its own e-way bill:
        // a cancellation needs an eway or both update drawn earlier in the same seed.
        if (["cancel", "notCancelled", "pending"].includes(s.compliance)) expect(eway.has(s.doc)).toBe(true);
        if (s.compliance === "eway" || s.compliance === "both") eway = new Set([...eway, s.doc]);
      }
    }
    expect(kinds).toEqual(new Set(["plain", "edited", "lost", "cancelled", "gone"]));
    expect(updates).toEqual(new Set(["einvoice", "eway", "both", "cancel", "notCancelled", "pending"]));
  });

  it("draw e-way bills only of stock journals raised before the last run, and their cancellations once one was drawn", () => {
    const updates = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const steps = writebackScenario(seed, 24, true, ["typed", "compliance"]);
      const journals = new Set<number>();
      const ready = new Set<number>();
      const eway = new Set<number>();
      for (const s of steps) {
        if (s.kind === "run") for (const n of journals) ready.add(n);
        if (s.kind === "raise" && s.type === "stockJournal" && !s.refuse) journals.add(s.doc);
        // The compliance stream draws updates for invoices too. Only the steps flagged as a
        // journal's belong here, the others being covered by the test above.
        if (s.kind !== "compliance" || !s.journal) continue;
        updates.add(s.compliance);
        expect(ready.has(s.doc)).toBe(true);
        // Any update other than eway itself needs one drawn before it. Adding the document
        // afterwards whatever the update does no harm: for the other kinds it is already in the
        // set by the time this has passed.
        if (s.compliance !== "eway") expect(eway.has(s.doc)).toBe(true);
        eway.add(s.doc);
      }
    }
    // No einvoice or both here, unlike the invoices' set above: a stock journal is only ever given
    // an e-way bill or a step on one.
    expect(updates).toEqual(new Set(["eway", "cancel", "notCancelled", "pending"]));
  });

  it("settle only receipts and invoices the bills stream raised before the last run, each bill once", () => {
    for (let seed = 1; seed <= 40; seed++) {
      // All streams are on, so this also holds that none of the others replaces a raise a
      // settlement depends on. The sets are made per seed, and plain document numbers are enough.
      const steps = writebackScenario(seed, 24, true, [...DRAW_STREAMS]);
      const seen = new Map<number, string>();
      const beforeRun = new Set<number>();
      const settled = new Set<number>();
      for (const s of steps) {
        if (s.kind === "run") for (const n of seen.keys()) beforeRun.add(n);
        if (s.kind === "raise" && s.bills) seen.set(s.doc, s.bills);
        if (s.kind !== "settle") continue;
        // Anchored at both ends, so only the two receipt forms pass. An unknown document gives
        // undefined, which toMatch rejects as well.
        expect(seen.get(s.doc)).toMatch(/^(single|split)$/);
        expect(beforeRun.has(s.doc)).toBe(true);
        for (const n of s.invoices) {
          expect(seen.get(n)).toBe("invoice");
          expect(beforeRun.has(n)).toBe(true);
          expect(settled.has(n)).toBe(false);
          settled.add(n);
        }
      }
    }
  });
});

describe("the model of the postings", () => {
  it("shares no code with the program: nothing the model's modules run reaches main/", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const root = path.resolve(here, "../../..");
    const reached = new Set<string>();
    const walk = (file: string) => {
      // Marking a file before following its imports ends the walk on circular ones. The set
      // doubles as the result examined below.
      if (reached.has(file)) return;
      reached.add(file);
      // Type-only imports leave nothing at run time.
      const text = readFileSync(file, "utf8").replace(/^(?:import|export) type [^;]*;/gms, "");
      // Only specifiers that start with a dot are followed, in static imports, re-exports and
      // dynamic imports, so packages are left out. An import that mixes types with values is not
      // stripped above and counts as reached, which errs on the strict side.
      for (const m of text.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
        const base = path.resolve(path.dirname(file), m[1]!).replace(/\.js$/, "");
        // Sources name their imports with a .js ending while the files on disk are TypeScript, so
        // the ending is removed and .ts, .tsx and a folder's index.ts are tried in turn. Anything
        // that matches none of them is skipped silently.
        const found = [`${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")].find((f) => existsSync(f));
        if (found) walk(found);
      }
    };
    const model = ["postings", "narrations", "masters", "stock-masters", "type-bom-masters", "drafts"];
    // The documents' module gives the model each document as the app holds it, an edit's figures
    // too (the taxed edits' heads are its sums of the lines, not the program's).
    for (const name of [...model, "compliance", "accounts-rcm", "checks", "documents", "taxed-edit-draws"])
      walk(path.join(here, `${name}.ts`));
    // Eleven modules are named as starting points, so more than twelve means the walk followed
    // imports to at least two other files. If the pattern above stopped matching, the next line
    // would pass with nothing looked at.
    expect(reached.size).toBeGreaterThan(12);
    // The separator at the end keeps a sibling folder whose name merely begins with main from
    // matching.
    expect([...reached].filter((f) => f.startsWith(path.join(root, "main") + path.sep))).toEqual([]);
  });

  // Masters written by hand in place of a book, so the expected vouchers below can be worked out
  // on paper. They cover what the model asks of a book: names as Tally holds them, unit factors,
  // batches and decimal places.
  const masters: BookMasters = {
    // One name is matched regardless of case and outer blanks and comes back in Tally's spelling;
    // any other name is only trimmed. That lets the tests type the customer's name in lower case
    // with a trailing blank.
    ledger: (typed) =>
      typed.trim().toLowerCase() === "customer 0002 enterprises" ? "Customer 0002 Enterprises" : typed.trim(),
    item: (typed) => typed.trim(),
    // Only the tile has a compound unit, 12 Nos to the Box. Any other pair comes back with factor
    // 1 in the item's base unit, whatever unit was asked for, so a test needing another conversion
    // must add it here.
    unitFactor: (item, unit) =>
      item === "Floor Tile 600x600" && unit === "Box"
        ? { factor: 12, unit: "Nos" }
        : { factor: 1, unit: item === "Sugar" ? "Kgs" : "Nos" },
    batchWise: (item) => item === "Bath Soap 75 g",
    // The soap's opening batches: one in each of two godowns, none in the showroom.
    batches: (item, godown) =>
      item === "Bath Soap 75 g"
        ? (({ "Main Location": ["SP-01"], Warehouse: ["SP-02"] } as Record<string, string[]>)[godown] ?? [])
        : [],
    // As the emulator's book keeps them: counted units whole, kilograms to the gram.
    unitPlaces: (unit) => (({ Nos: 0, Box: 0, Kgs: 3 }) as Record<string, number>)[unit],
  };

  it("gives a hand-checked inter-state invoice of two lines, one in boxes of a compound unit", () => {
    // The two lines make 246.91 + 100 = 346.91, and with 90.29 of IGST the total is 437.20. The
    // first line names no batch and neither names a godown, so the model has to fill those in.
    const voucher = modelVoucher(
      {
        type: "invoice",
        tag: "soak:1",
        date: "2023-05-10",
        party: "customer 0002 enterprises ",
        ledger: "Sales - GST",
        taxable: 346.91,
        cgst: 0,
        sgst: 0,
        igst: 90.29,
        total: 437.2,
        lines: [
          { item: "Floor Tile 600x600", quantity: 2, unit: "Box", amount: 246.91, rate: 123.455 },
          { item: "Bath Soap 75 g", quantity: 2.5, unit: "Nos", amount: 100, rate: 40, batch: "SP-01" },
        ],
        narration: 'soak:1 Sold to "R & Sons"\r\nsecond line ',
      },
      masters,
    );
    // Amounts are in paise, and the legs cancel out: -43720 + 34691 + 9029 = 0. A stock entry
    // reads item, quantity with direction, value, godown and batch, and the entries are sorted, so
    // the soap comes before the tiles. 2 Box at 12 each become 24 Nos.
    expect(voucher).toEqual({
      type: "Sales",
      date: 20230510,
      party: "Customer 0002 Enterprises",
      // A sale debits the party (negative) and credits sales and the tax.
      legs: { "Customer 0002 Enterprises": -43720, "Sales - GST": 34691, "Output IGST": 9029 },
      bills: ["Customer 0002 Enterprises|New Ref|-43720"],
      stock: [
        "Bath Soap 75 g|2.5 Nos out|10000|Main Location/SP-01",
        "Floor Tile 600x600|24 Nos out|24691|Main Location/Primary Batch",
      ],
      // Each rate in the unit Tally keeps the item in: 123.455 a Box of 12 is 10.2879… a Nos.
      rates: {
        "Bath Soap 75 g|2.5 Nos out|10000|Main Location/SP-01": [
          { side: "model", perUnit: 40, qty: 2.5, value: 10000, unit: "Nos", typedUnit: "Nos" },
        ],
        "Floor Tile 600x600|24 Nos out|24691|Main Location/Primary Batch": [
          {
            side: "model",
            perUnit: expect.closeTo(10.287917, 6),
            qty: 24,
            value: 24691,
            unit: "Nos",
            typedUnit: "Box",
          },
        ],
      },
      // Line ends as a bookkeeper reads them, the ends trimmed.
      narration: 'soak:1 Sold to "R & Sons"\nsecond line',
    });
  });

  // A line typed in boxes of 12 (2 Box for 246.91) and one in the base unit (2.5 Nos for 100), each
  // against the rate Tally holds: the rate must be per the unit the line was typed in, and make its
  // value. 10.2879/Nos makes the boxes' value too, but the bookkeeper's line says 123.455 a Box.
  it.each<[string, { v: number; unit: string }, { v: number; unit: string }, string[]]>([
    ["as the app typed them", { v: 123.455, unit: "Box" }, { v: 40, unit: "Nos" }, []],
    [
      "the boxes' rate per Nos",
      { v: 10.2879, unit: "Nos" },
      { v: 40, unit: "Nos" },
      [
        "soak:1: rate of Floor Tile 600x600|24 Nos out|24691|Main Location/Primary Batch: the model says a rate per Box (10.2879/Nos), Tally holds 10.2879/Nos",
      ],
    ],
    [
      "the base unit's rate per Box",
      { v: 123.455, unit: "Box" },
      { v: 480, unit: "Box" },
      [
        "soak:1: rate of Bath Soap 75 g|2.5 Nos out|10000|Main Location/SP-01: the model says a rate per Nos (40/Nos), Tally holds 480/Box",
      ],
    ],
    [
      "a rate that does not make the value",
      { v: 123, unit: "Box" },
      { v: 40, unit: "Nos" },
      [
        "soak:1: rate of Floor Tile 600x600|24 Nos out|24691|Main Location/Primary Batch: the model says 10.2879/Nos, Tally holds 123/Box",
      ],
    ],
  ])("holds a line's rate %s", (_name, tile, soap, caught) => {
    const expected = modelVoucher(
      {
        type: "invoice",
        tag: "soak:1",
        date: "2023-05-10",
        party: "Customer 0002 Enterprises",
        ledger: "Sales - GST",
        taxable: 346.91,
        cgst: 0,
        sgst: 0,
        igst: 0,
        total: 346.91,
        lines: [
          { item: "Floor Tile 600x600", quantity: 2, unit: "Box", amount: 246.91, rate: 123.455 },
          { item: "Bath Soap 75 g", quantity: 2.5, unit: "Nos", amount: 100, rate: 40, batch: "SP-01" },
        ],
      },
      masters,
    );
    // As the book's rate is read: brought to the Nos (12 to the Box), with what its places leave.
    const held = (rate: { v: number; unit: string }) => {
      // The rate is brought to one Nos, and so is the 0.005 that two decimals leave open. For
      // 123/Box that is 10.25 a Nos, or 246.00 for 24, too far from 246.91. 480/Box does come to
      // 40 a Nos and makes the soap's value, yet it is caught because the line was typed in Nos.
      const factor = rate.unit === "Box" ? 12 : 1;
      const text = `${rate.v}/${rate.unit}`;
      return {
        side: "held" as const,
        perUnit: rate.v / factor,
        slack: 0.005 / factor,
        text,
        unit: rate.unit,
      };
    };
    // Relies on the model sorting its stock entries: the soap's is first although the tiles were
    // typed first. These strings are the keys the rates are looked up by.
    const [soapLine, tileLine] = expected.stock;
    // Everything except the rates is copied from the expected voucher, so any difference reported
    // can only come from a rate.
    const got: PostedVoucher = {
      ...expected,
      rates: { [tileLine!]: [held(tile)], [soapLine!]: [held(soap)] },
    };
    expect(postingDifferences("soak:1", expected, got)).toEqual(caught);
  });

  it.each([
    [
      "a receipt: the party credited, the bank debited",
      { type: "receipt", party: "X", bank: "HDFC Bank", amount: 10.5 },
      { X: 1050, "HDFC Bank": -1050 },
    ],
    [
      "a payment: the party debited, the bank credited",
      { type: "payment", party: "X", bank: "HDFC Bank", amount: 10.5 },
      { X: -1050, "HDFC Bank": 1050 },
    ],
    [
      "a journal: its debit line negative",
      {
        type: "journal",
        lines: [
          { ledger: "Rent", amount: 5 },
          { ledger: "Cash", amount: -5 },
        ],
      },
      { Rent: -500, Cash: 500 },
    ],
    [
      "a credit note: the sale reversed",
      {
        type: "creditNote",
        party: "X",
        ledger: "Sales Returns",
        taxable: 100,
        cgst: 9,
        sgst: 9,
        igst: 0,
        total: 118,
        lines: [],
      },
      { X: 11800, "Sales Returns": -10000, "Output CGST": -900, "Output SGST": -900 },
    ],
    [
      "a debit note: the purchase reversed",
      {
        type: "debitNote",
        party: "X",
        ledger: "Purchase - GST",
        taxable: 100,
        cgst: 9,
        sgst: 9,
        igst: 0,
        total: 118,
        lines: [],
      },
      { X: -11800, "Purchase - GST": 10000, "Input CGST": 900, "Input SGST": 900 },
    ],
    [
      "a purchase with freight, a discount and a round-off: each on the value's side by its sign",
      {
        type: "purchaseInvoice",
        party: "X",
        ledger: "Purchase - GST",
        taxable: 100,
        cgst: 9,
        sgst: 9,
        igst: 0,
        total: 126,
        lines: [],
        charges: [
          { ledger: "Freight Inward", amount: 10 },
          { ledger: "Discount Received", amount: -2.4 },
          { ledger: "Round Off", amount: 0.4 },
        ],
      },
      {
        X: 12600,
        "Purchase - GST": -10000,
        "Input CGST": -900,
        "Input SGST": -900,
        "Freight Inward": -1000,
        "Discount Received": 240,
        "Round Off": -40,
      },
    ],
    [
      "a sale rounded down: the round-off debited",
      {
        type: "invoice",
        party: "X",
        ledger: "Sales - GST",
        taxable: 100,
        cgst: 9.2,
        sgst: 9.2,
        igst: 0,
        total: 118,
        lines: [],
        charges: [{ ledger: "Round Off", amount: -0.4 }],
      },
      { X: -11800, "Sales - GST": 10000, "Output CGST": 920, "Output SGST": 920, "Round Off": -40 },
    ],
    [
      "an expense with GST: the expense and its taxes debited, the bank credited",
      {
        type: "expense",
        lines: [
          { ledger: "Office Supplies", amount: 100 },
          { ledger: "Input IGST", amount: 18 },
          { ledger: "HDFC Bank", amount: -118 },
        ],
      },
      { "Office Supplies": -10000, "Input IGST": -1800, "HDFC Bank": 11800 },
    ],
  ] as const)("signs %s", (_name, doc, legs) => {
    // The rows leave out tag and date, which are filled in here, and the cast lets the partial
    // documents through. Debits are negative and each row balances: the purchase with charges is
    // 12600 - 10000 - 900 - 900 - 1000 + 240 - 40 = 0. A charge keeps its sign on a sale and takes
    // the opposite one on a purchase.
    const voucher = modelVoucher({ tag: "soak:1", date: "2023-05-10", ...doc } as never, masters);
    expect(voucher.legs).toEqual(legs);
  });

  it("settles a supplier's bills on a payment's debit side, and files a quotation as a Sales Order", () => {
    const payment = modelVoucher(
      {
        type: "payment",
        tag: "soak:1",
        date: "2023-05-10",
        party: "X",
        bank: "HDFC Bank",
        amount: 100,
        bills: [
          { name: "2", amount: 60 },
          { name: "3", amount: 40 },
        ],
      },
      masters,
    );
    // The bills carry the sign of the party's own leg. A payment debits the supplier, so 60 and 40
    // become -6000 and -4000, and together they make up the whole payment.
    expect(payment.bills).toEqual(["X|Agst Ref 2|-6000", "X|Agst Ref 3|-4000"]);
    const quotation = modelVoucher(
      {
        type: "quotation",
        tag: "soak:2",
        date: "2023-05-10",
        party: "X",
        ledger: "Sales - GST",
        taxable: 100,
        cgst: 9,
        sgst: 9,
        igst: 0,
        total: 118,
        lines: [],
      },
      masters,
    );
    // A quotation has a party and a total of 118 like an invoice, but it must raise no bill, since
    // nothing is owed on it yet.
    expect([quotation.type, quotation.bills]).toEqual(["Sales Order", []]);
  });

  // The batch-wise soap with no batch named, the case the table turns on. Rows add a godown, a
  // batch or another quantity by spreading over it.
  const soap = { item: "Bath Soap 75 g", quantity: 2, unit: "Nos", amount: 80 };
  // One set of figures serves every type, even a purchase against a sales ledger, because these
  // tables look only at the stock lines and the refusals. The cast allows types that would not
  // take all of these fields.
  const invoiceOf = (type: string, lines: object[]) =>
    ({
      type,
      tag: "soak:2",
      date: "2023-05-10",
      party: "X",
      ledger: "Sales - GST",
      taxable: 80,
      cgst: 7.2,
      sgst: 7.2,
      igst: 0,
      total: 94.4,
      lines,
    }) as never;
  it.each([
    [
      "an invoice's batch-less line where the godown holds one batch: that batch",
      invoiceOf("invoice", [soap]),
      "Main Location/SP-01",
    ],
    [
      "a purchase's batch-less line in the warehouse: its one batch there",
      invoiceOf("purchaseInvoice", [{ ...soap, godown: "Warehouse" }]),
      "Warehouse/SP-02",
    ],
    [
      "an invoice's batch-less line where the godown holds none: refused",
      invoiceOf("invoice", [{ ...soap, godown: "Showroom" }]),
      null,
    ],
    [
      "a challan's batch-less line: refused (a challan takes no default)",
      invoiceOf("deliveryChallan", [soap]),
      null,
    ],
    [
      "a stock journal's batch-less lines: refused (a stock journal takes no default)",
      {
        type: "stockJournal",
        tag: "soak:3",
        date: "2023-05-10",
        moves: [{ ...soap, inwards: false }],
      } as never,
      null,
    ],
    [
      "a line naming its batch: that batch",
      invoiceOf("invoice", [{ ...soap, batch: "SP-02" }]),
      "Main Location/SP-02",
    ],
  ] as const)("batches %s", (_name, doc, at) => {
    // A null place in the table means the document must be refused. For the rows with a place, the
    // same function must say no before the voucher is built.
    expect(refusedForBatch(doc, masters)).toBe(at === null);
    // The place is matched at the end of the stock entry, where godown and batch stand, with the
    // separator before it. A batch name that merely starts the same way would not pass.
    if (at !== null)
      expect(modelVoucher(doc, masters).stock).toEqual([expect.stringMatching(new RegExp(`\\|${at}$`))]);
  });

  it.each([
    [
      "a purchase of 3.271 Nos (Nos keeps none): refused",
      invoiceOf("purchaseInvoice", [{ ...soap, quantity: 3.271 }]),
      true,
    ],
    [
      "a sale of whole Nos and whole boxes: sent",
      invoiceOf("invoice", [soap, { ...soap, item: "Floor Tile 600x600", unit: "Box", quantity: 2 }]),
      false,
    ],
    [
      "a challan's second line of 1.5 Nos: refused",
      invoiceOf("deliveryChallan", [soap, { ...soap, quantity: 1.5 }]),
      true,
    ],
    [
      "an order of 2.125 Kgs (Kgs keeps three): sent",
      invoiceOf("purchaseOrder", [{ ...soap, item: "Sugar", unit: "Kgs", quantity: 2.125 }]),
      false,
    ],
    [
      "an order of 2.1255 Kgs: refused",
      invoiceOf("salesOrder", [{ ...soap, item: "Sugar", unit: "Kgs", quantity: 2.1255 }]),
      true,
    ],
    [
      "a stock journal moving 4.169 Nos: refused",
      {
        type: "stockJournal",
        tag: "soak:3",
        date: "2023-05-10",
        moves: [{ ...soap, quantity: 4.169, inwards: false }],
      } as never,
      true,
    ],
    [
      "a manufacturing journal consuming 4.074 Nos: refused",
      {
        type: "manufacturingJournal",
        tag: "soak:4",
        date: "2023-05-10",
        voucherType: "Manufacturing Journal",
        product: { item: "Floor Tile 600x600", quantity: 2, unit: "Box" },
        consumed: [{ ...soap, quantity: 4.074 }],
        costs: [],
      } as never,
      true,
    ],
  ] as const)("quantities against their unit's places: %s", (_name, doc, refused) => {
    // A quantity passes when it needs no more decimals than its unit keeps: 2.125 Kgs fits three
    // places and 2.1255 does not, while Nos keeps none, so 1.5 already fails. One bad line is
    // enough, as the challan whose first line is whole shows.
    expect(refusedForPlaces(doc, masters)).toBe(refused);
  });

  it("holds a quantity its unit cannot keep as a refusal: validation naming the quantity, Tally unchanged, nothing sent", () => {
    const job = (errorMessage: string, errorKind = "validation") =>
      ({ tag: "soak:3", kind: "create", status: "FAILED", errorKind, errorMessage }) as never;
    // Only the refused list is filled; the other parts are empty so that they can add no failure.
    // held is the number of vouchers Tally has of the document and sent the number of imports that
    // carried it.
    const facts = (refused: PostingFacts["refused"][number][]): PostingFacts => ({
      landed: [],
      refused,
      typedRefused: [],
      desk: [],
      others: { before: new Map(), after: new Map() },
    });
    const text =
      "Purchase voucher PI-3 line 1 (Bath Soap 75 g): the quantity 3.271 has more decimal places than Nos keeps in Tally (0), so Tally would book 3. Correct the quantity in the app and save it again.";
    const refusal = "unitDecimals" as const;
    expect(checkPostings(facts([{ tag: "soak:3", refusal, job: job(text), held: 0, sent: 0 }]))).toEqual([]);
    // Three ways a refusal can go wrong. The first job failed as validation but speaks of batches,
    // not the quantity. The second voucher is in the book, which is reported once although it was
    // sent too. The third was sent and not kept, and that alone is a failure.
    expect(
      checkPostings(
        facts([
          {
            tag: "soak:3",
            refusal,
            job: job("Purchase voucher PI-3: its batches add up to 3 Nos"),
            held: 0,
            sent: 0,
          },
          { tag: "soak:4", refusal, job: undefined, held: 1, sent: 1 },
          { tag: "soak:5", refusal, job: undefined, held: 0, sent: 1 },
        ]),
      ),
    ).toEqual([
      "soak:3 (unitDecimals): the refusal does not name its field: Purchase voucher PI-3: its batches add up to 3 Nos",
      "soak:4 (unitDecimals) must be refused, and Tally holds 1 of it",
      "soak:5 (unitDecimals) must be refused before it is sent, and 1 imports carried it",
    ]);
  });

  // Each row gives a rule, a message that must be accepted and a near miss that must not. The
  // unit_kept miss has the right words but no numbered line, which that rule's pattern requires;
  // the other two use another rule's message.
  it.each<[string, string, string]>([
    [
      "gst_header_equals_legs",
      "Sales voucher SI-3: the document's CGST is 90.00 but its lines post 0.00 (CGST 0.00, SGST 0.00, IGST 180.00). Correct the tax on the document or its lines in the app and save it again. Checked before sending: nothing was written to Tally.",
      "Sales voucher SI-3: the stored total 1185.00 and its lines plus taxes 1180.00 differ by 5.00.",
    ],
    [
      "unit_kept",
      "Stock journal voucher SJ-3 consumed line 1 (Product 0001): the quantity 2 is in Kg, but Tally keeps Product 0001 in Nos. Enter the line in Nos in the app and save it again. Checked before sending: nothing was written to Tally.",
      "Stock journal voucher SJ-3: the quantity 2 is in Kg, but Tally keeps Product 0001 in Nos.",
    ],
    [
      "quantity_rate_amount",
      "Purchase voucher PI-3 line 1 (Product 0001): 2 Nos at 10 is 20.00, but the amount is 25.00. Correct the rate or the amount in the app and save it again. Checked before sending: nothing was written to Tally.",
      "Purchase voucher PI-3 line 1 (Product 0001): its batches add up to 1 Nos, the line is 2 Nos.",
    ],
  ])(
    "holds a gate draw (%s) as a refusal: validation in the rule's words naming the line, Tally unchanged, nothing sent",
    (rule, text, other) => {
      const job = (errorMessage: string, errorKind = "validation", status = "FAILED") =>
        ({ tag: "soak:3", kind: "create", status, errorKind, errorMessage }) as never;
      const facts = (refused: PostingFacts["refused"][number][]): PostingFacts => ({
        landed: [],
        refused,
        typedRefused: [],
        desk: [],
        others: { before: new Map(), after: new Map() },
      });
      // The table types the rule as a plain string. The cast gives it back the key type, which
      // GATE_DRAWS needs to find the pattern the message is held against.
      const gate = rule as keyof typeof GATE_DRAWS;
      const refusal = "gate" as const;
      expect(
        checkPostings(facts([{ tag: "soak:3", refusal, gate, job: job(text), held: 0, sent: 0 }])),
      ).toEqual([]);
      // Wording, presence in Tally and kind of failure are judged separately. soak:4 completed and
      // is held, so it fails twice, and its empty message is not complained of. soak:5 has the
      // right words but the wrong kind and was sent, which gives two failures as well.
      expect(
        checkPostings(
          facts([
            { tag: "soak:3", refusal, gate, job: job(other), held: 0, sent: 0 },
            { tag: "soak:4", refusal, gate, job: job("", "", "COMPLETED"), held: 1, sent: 1 },
            { tag: "soak:5", refusal, gate, job: job(text, "permanent"), held: 0, sent: 1 },
          ]),
        ),
      ).toEqual([
        `soak:3 (gate:${rule}): the refusal does not name its field: ${other}`,
        `soak:4 (gate:${rule}) must be refused, and Tally holds 1 of it`,
        `soak:4 (gate:${rule}) must fail as validation, and its job is COMPLETED`,
        `soak:5 (gate:${rule}) must be refused before it is sent, and 1 imports carried it`,
        `soak:5 (gate:${rule}) must fail as validation, and its job is FAILED (permanent)`,
      ]);
    },
  );

  it("gives a hand-checked goods receipt note: stock in from the supplier at its value, no ledger moves", () => {
    const voucher = modelVoucher(
      {
        type: "receiptNote",
        tag: "soak:4",
        date: "2023-05-10",
        party: "Supplier 0001 Traders",
        lines: [{ item: "Floor Tile 600x600", quantity: 1, unit: "Box", amount: 467.32 }],
      },
      masters,
    );
    // Stock coming in has a negative value, the opposite of a sale: 467.32 becomes -46732, while
    // the rate entry keeps the value without a sign. 1 Box is 12 Nos. The party is kept although
    // it has no leg.
    expect(voucher).toEqual({
      type: "Receipt Note",
      date: 20230510,
      party: "Supplier 0001 Traders",
      legs: {},
      bills: [],
      stock: ["Floor Tile 600x600|12 Nos in|-46732|Main Location/Primary Batch"],
      // No rate on the app's line: Tally's must still make the value.
      rates: {
        "Floor Tile 600x600|12 Nos in|-46732|Main Location/Primary Batch": [
          { side: "model", perUnit: null, qty: 12, value: 46732, unit: "Nos", typedUnit: "Box" },
        ],
      },
      narration: "soak:4",
    });
  });

  it("gives a hand-checked split receipt settling two bills, the rest on account", () => {
    const voucher = modelVoucher(
      {
        type: "receipt",
        tag: "soak:8",
        date: "2023-05-10",
        party: "customer 0002 enterprises",
        bank: "HDFC Bank",
        amount: 4734.13,
        accounts: [
          { ledger: "HDFC Bank", amount: 2840.48 },
          { ledger: "Cash", amount: 1893.65 },
        ],
        // 2367.06 and 2367.07 asked; the second bill holds only 1313.92.
        bills: [
          { name: "1", amount: 2367.06 },
          { name: "2", amount: 1313.92 },
        ],
      },
      masters,
    );
    // The split must add up to the receipt: 2840.48 + 1893.65 = 4734.13. Each account is debited
    // its own share, and the party is credited once with the whole.
    expect(voucher.legs).toEqual({
      "Customer 0002 Enterprises": 473413,
      "HDFC Bank": -284048,
      Cash: -189365,
    });
    // The two bills take 2367.06 + 1313.92 = 3680.98. The remaining 1053.15 is on account and is
    // not listed as a bill, so the bills of a receipt may add up to less than the party's leg.
    expect(voucher.bills).toEqual([
      "Customer 0002 Enterprises|Agst Ref 1|236706",
      "Customer 0002 Enterprises|Agst Ref 2|131392",
    ]);
  });

  it("gives a hand-checked manufacturing journal: the product at what was consumed plus its costs, a ₹0 line kept", () => {
    const voucher = modelVoucher(
      {
        type: "manufacturingJournal",
        tag: "soak:9",
        date: "2023-05-10",
        voucherType: "Soak Production",
        product: { item: "Floor Tile 600x600", quantity: 1, unit: "Box" },
        consumed: [
          { item: "Bath Soap 75 g", quantity: 2.5, unit: "Nos", amount: 33.33, batch: "SP-01" },
          { item: "Product 0001", quantity: 1.25, unit: "Nos", amount: 0 },
        ],
        costs: [
          { ledger: "Wages", amount: 0.35 },
          { ledger: "Power", amount: 0 },
        ],
      },
      masters,
    );
    // The product comes in at 33.33 + 0 + 0.35 + 0 = 33.68, written -3368 because it is inward. A
    // consumed line worth nothing still moves 1.25 Nos and stays in the stock, whereas a cost of 0
    // leaves no leg.
    expect(voucher).toEqual({
      type: "Soak Production",
      date: 20230510,
      party: null,
      // The cost is absorbed into the product: its ledger debited; a cost of 0 posts nothing.
      legs: { Wages: -35 },
      bills: [],
      stock: [
        "Bath Soap 75 g|2.5 Nos out|3333|Main Location/SP-01",
        "Floor Tile 600x600|12 Nos in|-3368|Main Location/Primary Batch",
        "Product 0001|1.25 Nos out|0|Main Location/Primary Batch",
      ],
      rates: {
        "Bath Soap 75 g|2.5 Nos out|3333|Main Location/SP-01": [
          { side: "model", perUnit: null, qty: 2.5, value: 3333, unit: "Nos", typedUnit: "Nos" },
        ],
        "Floor Tile 600x600|12 Nos in|-3368|Main Location/Primary Batch": [
          { side: "model", perUnit: null, qty: 12, value: 3368, unit: "Nos", typedUnit: "Box" },
        ],
        "Product 0001|1.25 Nos out|0|Main Location/Primary Batch": [
          { side: "model", perUnit: null, qty: 1.25, value: 0, unit: "Nos", typedUnit: "Nos" },
        ],
      },
      narration: "soak:9",
    });
  });

  it("names a settled bill as Tally names the bill of the voucher it is against, else as the app does", () => {
    const company = buildDemoBook({ companies: 1, vouchers: 20 }).companies[0]!;
    // Takes the first voucher of the customer in the demo book. Its GUID is what ties the first
    // bill below to a voucher that Tally really holds.
    const sale = [...company.scanVouchers()].find(
      (v) => String(v.f.partyledgername) === "Customer 0002 Enterprises",
    )!;
    const receipt = withTallyBillNames(
      {
        type: "receipt",
        tag: "soak:1",
        date: "2023-05-10",
        party: "Customer 0002 Enterprises",
        bank: "HDFC Bank",
        amount: 100,
        bills: [
          { name: "1", amount: 60, against: String(sale.f.guid) },
          { name: "2", amount: 40, against: "not-in-the-book" },
        ],
      },
      company,
    );
    // The first bill's GUID is found, so the app's name 1 gives way to S/3; the second points at
    // nothing in the book and keeps 2. toMatchObject is used so that the result may carry other
    // fields beside these.
    expect(receipt).toMatchObject({
      bills: [
        { name: "S/3", amount: 60 },
        { name: "2", amount: 40 },
      ],
    });
  });
});

describe("the desk's changes", () => {
  const voucher = (legs: Record<string, number>): PostedVoucher => ({
    type: "Receipt",
    date: 20230511,
    party: null,
    legs,
    bills: [],
    stock: [],
    rates: {},
    narration: null,
  });
  // Each case supplies only what the desk left and what Tally holds for one document. The other
  // parts stay empty, so any failure comes from the desk's check.
  const facts = (left: PostedVoucher[], held: PostedVoucher[]) => ({
    landed: [],
    refused: [],
    typedRefused: [],
    desk: [{ tag: "soak:3", left, held }],
    others: { before: new Map(), after: new Map() },
  });

  it("hold what the desk left: a deletion leaves none, an alteration its own voucher", () => {
    const altered = voucher({ X: 100, Bank: -100 });
    expect(checkPostings(facts([], []))).toEqual([]);
    expect(checkPostings(facts([altered], [altered]))).toEqual([]);
    // The number of vouchers is compared before their contents. With none left and one held, only
    // the count is reported.
    expect(checkPostings(facts([], [altered]))).toEqual([
      "soak:3: the desk left 0 vouchers of it, and Tally holds 1",
    ]);
    // Equal counts lead on to a field by field comparison, and the text in brackets tells such a
    // difference from one in an ordinary posting.
    expect(checkPostings(facts([altered], [{ ...altered, date: 20230510 }]))).toEqual([
      "soak:3 (as the desk left it): date: the model says 20230511, Tally holds 20230510",
    ]);
  });
});

describe("the checks", () => {
  const job = (id: number, status = "COMPLETED", errorKind: string | null = null) => ({
    id,
    tag: `soak:${id}`,
    kind: "create" as const,
    status,
    errorKind,
    errorMessage: errorKind ? "refused" : null,
  });
  // The baseline each planted case is spread over. Job 3 failed with a kind, so it needs no
  // voucher and soak:3 is rightly absent from the book. The null stands for an applied import
  // whose voucher bears no soak tag, which the checks must pass over.
  const clean: WritebackFacts = {
    jobs: [job(1), job(2), job(3, "FAILED", "validation")],
    bookTags: ["soak:1", "soak:2"],
    createdTags: ["soak:1", null, "soak:2"],
  };

  it("find a document's bill raised under the number another voucher of its type is filed under", () => {
    const sale = (tag: string | null, number: string, newRefs: string[], type = "Sales") => ({
      tag,
      type,
      number,
      newRefs,
    });
    // A book in which no bill borrows another voucher's number. The untagged voucher is there so
    // that a clash with a voucher outside the soak can be tried as well as one between two
    // documents.
    const book = [
      sale("soak:1", "SI/0001", ["SI/0001"]),
      sale(null, "SI/0002", ["SI/0002"]),
      // The app's number kept as the bill, a number no voucher holds: not this check's.
      sale("soak:3", "SI/0003", ["SI-3"]),
      sale("soak:4", "7", ["7"], "Purchase"),
    ];
    expect(checkBillNames(book)).toEqual([]);
    expect(checkBillNames([...book, sale("soak:5", "SI/0004", ["SI/0002"])])).toEqual([
      "soak:5 (Sales SI/0004) raises its bill as SI/0002, the number of a voucher of no document",
    ]);
    // The same clash, but with a voucher that belongs to a document, so the message names that
    // document's tag instead of saying it has none.
    expect(checkBillNames([...book, sale("soak:6", "SI/0005", ["SI/0001"])])).toEqual([
      "soak:6 (Sales SI/0005) raises its bill as SI/0001, the number of soak:1",
    ]);
    // Another type's number is not this type's.
    expect(checkBillNames([...book, sale("soak:7", "SI/0006", ["7"])])).toEqual([]);
  });

  it("pass a clean outcome, and one whose deleted voucher is gone", () => {
    expect(checkWriteback(clean)).toEqual([]);
    // Raised again after the desk deleted its voucher: the second create is the app's own.
    expect(
      checkWriteback({ ...clean, createdTags: ["soak:1", "soak:2", "soak:2"], raisedAgain: { "soak:2": 1 } }),
    ).toEqual([]);
    // A completed deletion explains why soak:2 is gone although its create, job 2, also completed.
    // Without the delete job the same book would be a failure, as the table below shows.
    const deletedTwo = { ...job(4), tag: "soak:2", kind: "delete" as const };
    expect(checkWriteback({ ...clean, jobs: [...clean.jobs, deletedTwo], bookTags: ["soak:1"] })).toEqual([]);
    // A deletion stamped as dispatched whose job could not prove the voucher gone: none or one.
    const unproven = { ...deletedTwo, status: "FAILED", errorKind: "permanent" };
    // A deletion that was dispatched but then failed leaves the outcome open, so both a book with
    // soak:2 and one without it are accepted. The allowance comes from dispatchedDeletions, not
    // from the failed job alone.
    for (const bookTags of [["soak:1"], ["soak:1", "soak:2"]])
      expect(
        checkWriteback({
          ...clean,
          jobs: [...clean.jobs, unproven],
          bookTags,
          dispatchedDeletions: ["soak:2"],
        }),
      ).toEqual([]);
  });

  // The tags in the book and the tags of the applied imports are two separate witnesses. A voucher
  // posted twice with one copy since gone looks right in the book and shows only in the imports.
  // raisedAgain allows one more create than usual, so two pass and three fail.
  it.each([
    [
      "a voucher posted twice",
      { bookTags: ["soak:1", "soak:2", "soak:1"], createdTags: ["soak:1", "soak:2", "soak:1"] },
      [
        "soak:1 is held 2 times",
        "soak:1 was created by 2 applied imports",
        "job 1 (soak:1) completed, and Tally holds 2",
      ],
    ],
    [
      "a landed create posted again, one copy since gone",
      { createdTags: ["soak:1", "soak:2", "soak:2"] },
      ["soak:2 was created by 2 applied imports"],
    ],
    [
      "a document raised again after the desk deleted its voucher, posted twice",
      { createdTags: ["soak:1", "soak:2", "soak:2", "soak:2"], raisedAgain: { "soak:2": 1 } },
      ["soak:2 was created by 3 applied imports"],
    ],
    [
      "a completed job without its voucher",
      { bookTags: ["soak:1"] },
      ["job 2 (soak:2) completed, and Tally holds 0"],
    ],
    [
      "a completed job without its voucher, another document's deletion dispatched",
      { bookTags: ["soak:1"], dispatchedDeletions: ["soak:1"] },
      ["job 2 (soak:2) completed, and Tally holds 0"],
    ],
    [
      "a failed job without a kind",
      { jobs: [job(1), job(2), job(3, "FAILED")] },
      ["job 3 (soak:3) failed without a kind"],
    ],
    [
      "a completed deletion whose voucher Tally still holds",
      {
        jobs: [job(1), job(2), job(3, "FAILED", "validation"), { ...job(4), tag: "soak:2", kind: "delete" }],
      },
      ["job 4 (soak:2) deleted its voucher, and Tally holds 1 of it"],
    ],
    [
      "a voucher whose amount is not the app's (an edit not carried into Tally)",
      { heldAmounts: { "soak:1": 100, "soak:2": 250 }, expectedAmounts: { "soak:1": 100, "soak:2": 200 } },
      ["soak:2: Tally's voucher is for 250, the app's document for 200"],
    ],
    [
      "an edit that completed and left the voucher twice",
      {
        jobs: [job(1), job(2), job(3, "FAILED", "validation"), { ...job(4), tag: "soak:1", kind: "update" }],
        bookTags: ["soak:1", "soak:1", "soak:2"],
      },
      [
        "soak:1 is held 2 times",
        "job 1 (soak:1) completed, and Tally holds 2",
        "job 4 (soak:1) altered its voucher, and Tally holds 2",
      ],
    ],
    [
      "a job left in the queue",
      { jobs: [job(1), job(2), job(3, "PENDING")] },
      ["job 3 (soak:3) still PENDING"],
    ],
  ] as const)("fail on %s", (_name, planted, expected) => {
    // The planted fields replace those of the clean facts and the rest stays as it was. The cast
    // is needed because the rows are read-only constants.
    const failures = checkWriteback({ ...clean, ...planted } as WritebackFacts);
    // The count is checked first, so an extra failure is noticed too. The texts are then matched
    // by position and only in part, which fixes the order of the failures but leaves their endings
    // free.
    expect(failures).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(failures[i]).toContain(text));
  });
});

describe("the lease check", () => {
  // claim, mark, (import 1), complete, claim, mark, (import 2), complete, claim
  const routes = [
    "rpc claim_tally_job POST",
    "rpc mark_tally_job_sending POST",
    "rpc complete_tally_job POST",
    "rpc claim_tally_job POST",
    "rpc mark_tally_job_sending POST",
    "rpc complete_tally_job POST",
    "rpc claim_tally_job POST",
  ];
  // tallyAt gives, for each backend request, how many Tally requests had been made by then;
  // imports are numbers of Tally requests, and lapses are numbers of backend requests counted from
  // 1. Import 2 thus falls between backend requests 5 and 6.
  const run: RunTimeline = { routes, tallyAt: [0, 0, 1, 1, 1, 2, 2], imports: [1, 2], lapses: [] };

  it.each([
    ["no lapse", [], []],
    ["a lapse at a claim: the claim's lease is new", [4], []],
    ["a lapse at a completion, the next job claimed before its post", [3], []],
    [
      "a lapse at a send marker, the job posted all the same",
      [5],
      ["Tally request 2 posted after the leases ended at backend request 5"],
    ],
    [
      "a lapse at the first marker, the job posted all the same",
      [2],
      ["Tally request 1 posted after the leases ended at backend request 2"],
    ],
  ] as const)("%s", (_name, lapses, expected) => {
    // For a lapse at request 5 the Tally count is 1 and the next claim, request 7, comes at 2, so
    // import 2 was posted in between without a new lease. After a lapse at 3 the claim at 4 still
    // has a count of 1, so import 2 falls after it and is fine.
    const failures = checkLeases("run 1", { ...run, lapses });
    expect(failures).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(failures[i]).toContain(text));
  });

  it("finds a post after a lapse with no claim after it", () => {
    // The last claim is cut from both arrays, which must keep the same length because they are
    // read by the same index. With no later claim, every import after the lapse counts as posted
    // without a lease.
    expect(
      checkLeases("run 1", {
        ...run,
        routes: routes.slice(0, 6),
        tallyAt: run.tallyAt.slice(0, 6),
        lapses: [5],
      }),
    ).toEqual([
      "run 1: Tally request 2 posted after the leases ended at backend request 5, before any new claim",
    ]);
  });
});

describe("a seed end to end", () => {
  let backend: TestBackend;
  // One backend serves all the seeds of this block, since starting it is slow. Job ids therefore
  // run on from one test to the next, and only the first can rely on soak:1 being job 1.
  beforeAll(async () => {
    backend = await startBackend();
  });
  // The optional call covers a backend that never started: its own error is then reported instead
  // of a second one from here.
  afterAll(async () => backend?.stop());

  it("drains every job into Tally once, and fails when a voucher is planted twice", async () => {
    const steps = 8;
    const outcome = await runWritebackSeed(1, steps, backend, {
      // The desk copies the first job's voucher: its tag is now held twice.
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const first = [...company.scanVouchers()].find((v) => tagOf(v.f.narration) === "soak:1")!;
        // The first voucher other than the soak's own. Changing its narration gives the book a
        // second soak:1 and at the same time takes one of the book's original vouchers away, which
        // is where the third failure below comes from.
        const other = [...company.scanVouchers()].find((v) => v !== first)!;
        company.alter(Number(other.f.masterid), { Narration: "soak:1" });
      },
    });
    // An exact list, so the rest of the run must be clean. No failure speaks of two applied
    // imports, because the second voucher was altered in the book and not posted.
    expect(outcome.failures).toEqual([
      "soak:1 is held 2 times in Tally's book",
      expect.stringContaining("job 1 (soak:1) completed, and Tally holds 2"),
      // The voucher the desk re-tagged is no longer the book's own as it stood.
      expect.stringMatching(/^voucher \d+, not the soak's, is gone from Tally's book$/),
    ]);
    expect(outcome.report).toContain(
      writebackScenario(1, steps)
        .map((s, i) => `  ${i + 1}. ${describeStep(s)}`)
        .join("\n"),
    );
    // Eight steps need more than two runs before the queue is empty, so the outcome does cover
    // restarts and repeats of the program.
    expect(outcome.runs).toBeGreaterThan(2);
  }, 120_000);

  it("holds a typed purchase of 3.271 Nos (Nos keeps no decimals) as refused before sending, not as a well-formed document", async () => {
    // Seed 89's fifth step, among the streams before the gate's: the one typed line of the soap,
    // kept at the 3.271 Nos it was drawn at (the typed stream makes most such quantities whole).
    const scenario = writebackScenario(89, 5, true, STREAMS_BEFORE_GATE).map((step, i) =>
      i === 4 && step.kind === "raise" && step.form
        ? { ...step, form: { ...step.form, lines: step.form.lines.map((l) => ({ ...l, quantity: 3.271 })) } }
        : step,
    );
    // The altered list is passed as the scenario, while the streams are still named so that the
    // seed runs under the same settings it was drawn with.
    const outcome = await runWritebackSeed(89, 5, backend, { streams: STREAMS_BEFORE_GATE, scenario });
    expect(outcome.report).toContain(
      "5. raise purchaseInvoice soak:3 (7760.88, one attempt, typed held, 3.271 of Bath Soap 75 g",
    );
    expect(outcome.report).toMatch(
      /job \d+ soak:3: FAILED .*validation: .*the quantity 3\.271 has more decimal places than Nos/,
    );
    // Refusing the document is the outcome the model expects, so a failed job gives no failure
    // here. The two report checks above prove that the refusal did take place and for which
    // reason.
    expect(outcome.failures).toEqual([]);
  }, 120_000);

  it("refuses an edit that breaks the gate (SGST half of CGST) on an invoice and a credit note, holding each voucher as it was, and fails when Tally holds the refused edit", async () => {
    // Steps written by hand replace the drawn ones. Both documents must be run once before their
    // edits, since the point is an update of a voucher Tally already holds.
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "invoice", amount: 1000, withAmount: true },
      { kind: "raise", doc: 2, type: "creditNote", amount: 1500, withAmount: true },
      { kind: "run" },
      { kind: "edit", doc: 1, amount: 2000, gate: "gst_cgst_sgst_equal" },
      { kind: "edit", doc: 2, amount: 2500, gate: "gst_cgst_sgst_equal" },
      { kind: "run" },
    ];
    const clean = await runWritebackSeed(68, steps.length, backend, { scenario: steps });
    expect(clean.failures).toEqual([]);
    // Shows that both edits did reach the gate's case. An empty list of failures would also come
    // from a run in which neither edit broke anything.
    expect(clean.fired).toMatchObject({ "gate:gst_cgst_sgst_equal@edit": 2 });
    expect(clean.report).toMatch(
      /job \d+ soak:1: FAILED .*validation: Sales voucher .*CGST [0-9.]+ and SGST [0-9.]+ differ/,
    );
    // What a gate that let the update through would leave: the invoice's SGST at half its CGST.
    const applied = await runWritebackSeed(68, steps.length, backend, {
      scenario: steps,
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const invoice = [...company.scanVouchers()].find((v) => tagOf(v.f.narration) === "soak:1")!;
        // Multiplying by 50 and dividing by 100 after rounding halves the amount to the paisa: 90
        // becomes 4500 and then 45. Only the SGST leg is touched, so the party's leg and with it
        // the voucher's total stay right.
        for (const e of invoice.list("allledgerentries") ?? [])
          if (/SGST/.test(String(e.f.ledgername)) && e.f.amount instanceof TAmount)
            e.f.amount = new TAmount(Math.round(e.f.amount.v * 50) / 100);
      },
    });
    // The expected 90.00 is 9% of the first amount, 1000, and not of the refused 2000, so the
    // model does hold the voucher as it was before the edit. The total still agrees, and only the
    // comparison leg by leg notices.
    expect(applied.failures).toEqual(["soak:1: leg Output SGST: the model says 90.00, Tally holds 45.00"]);
  }, 180_000);

  it("alters an edited invoice and credit note in place, and fails when an edit left its voucher twice or the old amount in the book", async () => {
    const steps: WritebackStep[] = [
      { kind: "raise", doc: 1, type: "invoice", amount: 1000, withAmount: true },
      { kind: "raise", doc: 2, type: "creditNote", amount: 1500, withAmount: true },
      { kind: "run" },
      { kind: "edit", doc: 1, amount: 2000 },
      { kind: "edit", doc: 2, amount: 2500 },
      { kind: "run" },
    ];
    // The same scenario shape as above without the gate, so both edits are applied. The damage is
    // then done to the book by hand, after the jobs have finished and before the checks read it.
    const outcome = await runWritebackSeed(69, steps.length, backend, {
      scenario: steps,
      beforeChecks: (tally) => {
        const company = tally.book.companies[0]!;
        const vouchers = [...company.scanVouchers()];
        // The edit of soak:1 posted as a second voucher; soak:2 still for its first amount.
        const other = vouchers.find((v) => !String(v.f.narration).startsWith("soak:"))!;
        company.alter(Number(other.f.masterid), { Narration: "soak:1" });
        const note = vouchers.find((v) => tagOf(v.f.narration) === "soak:2")!;
        // Takes each leg to 60%, which is exactly the ratio of the first amount to the edited one,
        // 1500 to 2500. The party's 2950 becomes 1770, as if the edit had never reached Tally.
        for (const e of note.list("allledgerentries") ?? [])
          if (e.f.amount instanceof TAmount) e.f.amount = new TAmount(Math.round(e.f.amount.v * 60) / 100);
      },
    });
    // One fault can show in several checks. The doubled voucher fails its count and both its jobs;
    // the old amount fails the total and then each of the four legs. The order follows that of the
    // checks, so a reordering there changes this list.
    expect(outcome.failures).toEqual([
      "soak:1 is held 2 times in Tally's book",
      // Job ids run on over the stand-in's companies: the create's, then the edit's.
      expect.stringMatching(/^job \d+ \(soak:1\) completed, and Tally holds 2 vouchers of it$/),
      expect.stringMatching(/^job \d+ \(soak:1\) altered its voucher, and Tally holds 2 vouchers of it$/),
      "soak:2: Tally's voucher is for 1770, the app's document for 2950",
      // The model sees the note's every leg at its old amount, and the re-tagged voucher gone.
      "soak:2: leg Customer 0002 Enterprises: the model says 2950.00, Tally holds 1770.00",
      "soak:2: leg Sales Returns: the model says -2500.00, Tally holds -1500.00",
      "soak:2: leg Output CGST: the model says -225.00, Tally holds -135.00",
      "soak:2: leg Output SGST: the model says -225.00, Tally holds -135.00",
      expect.stringMatching(/^voucher \d+, not the soak's, is gone from Tally's book$/),
    ]);
    // Both jobs report success, so a run judged by its jobs alone would look right. The failures
    // above come from reading the book itself.
    expect(outcome.report).toMatch(/job \d+ soak:1: COMPLETED .*Sales voucher updated/);
    expect(outcome.report).toMatch(/job \d+ soak:2: COMPLETED .*Credit note voucher updated/);
  }, 180_000);
});
