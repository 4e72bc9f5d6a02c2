// The writeback soak's scenario, a function of its seed: journal and contra documents raised in the
// cloud with their jobs, Tally faults on the coming queue run's imports, kill points at the k-th
// import of a run (before or after Tally applied it), and queue runs. Ordinals count the import
// requests of one run; nothing here depends on time.

export type ImportFaultKind = "drop" | "empty" | "lineError" | "refuse";

export type WritebackStep =
  /** `withAmount`: the row carries its amount, as the app fills it; without, its lines alone do. */
  | { kind: "raise"; doc: number; type: "journal" | "contra"; amount: number; withAmount: boolean }
  | { kind: "fault"; fault: ImportFaultKind; stage: "before" | "after"; ordinal: number }
  | { kind: "kill"; stage: "before" | "after"; ordinal: number }
  | { kind: "run" };

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: readonly ImportFaultKind[] = ["drop", "drop", "empty", "lineError", "refuse"];

/** `steps` steps of the seed's scenario; a prefix of it is the scenario of a shorter run. */
export function writebackScenario(seed: number, steps: number): WritebackStep[] {
  const rnd = seededRandom(seed * 7919 + 65);
  // A stream of its own, so the steps stay those the seed drew before rows could go without amount.
  const rows = seededRandom(seed * 104_729 + 56);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const out: WritebackStep[] = [];
  let doc = 0;
  let sinceRun = 0;
  for (let i = 0; i < steps; i++) {
    const r = rnd();
    let step: WritebackStep;
    if (sinceRun >= 3 || (sinceRun >= 1 && r < 0.2)) step = { kind: "run" };
    else if (r < 0.6)
      step = {
        kind: "raise",
        doc: ++doc,
        type: rnd() < 0.6 ? "journal" : "contra",
        // Whole rupees and paise: 1.00 .. 9 999.99.
        amount: Math.round(100 + rnd() * 999_899) / 100,
        withAmount: rows() < 0.8,
      };
    else if (r < 0.85)
      step = {
        kind: "fault",
        fault: pick(FAULTS),
        stage: rnd() < 0.5 ? "before" : "after",
        ordinal: 1 + Math.floor(rnd() * 3),
      };
    else step = { kind: "kill", stage: rnd() < 0.5 ? "before" : "after", ordinal: 1 + Math.floor(rnd() * 3) };
    sinceRun = step.kind === "run" ? 0 : sinceRun + 1;
    out.push(step);
  }
  return out;
}

export function describeStep(step: WritebackStep): string {
  switch (step.kind) {
    case "raise":
      return `raise ${step.type} soak:${step.doc} (${step.amount.toFixed(2)}${step.withAmount ? "" : ", lines only"})`;
    case "fault":
      return `tally ${step.fault} ${step.stage} apply at import ${step.ordinal}`;
    case "kill":
      return `kill ${step.stage} apply at import ${step.ordinal}`;
    case "run":
      return "queue run";
  }
}
