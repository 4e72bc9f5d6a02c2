// One seed of the orchestrated soak: the Tally emulator (the read mode's two-company demo book, the
// soak's company linked, the other loaded beside it) and the given stand-in in this process, the
// real program (main/index.ts on the web shell) in a child process for each run, started, signed in
// and given one task through the window's bridge ("scheduler:test-task": "read-sync", the read
// cycle with its drain of waiting jobs and its deletion check, or "queue-processor"). The steps
// change the book (the read mode's), raise cloud documents and arm the writeback mode's faults and
// kill points, stop a read from the window at a held request, stop a read at a hung write while
// its completion writes stick until the lock is fenced, or arm the read mode's faults at a read
// (the period changed or another company brought to the front mid-run, stand-in faults on its
// requests) through the read mode's own arming. After every run: no mirror row removed or retired while Tally held it,
// watermarks within Tally's maxima, no post after a lapsed lease. At the end, faults cleared: one
// clean read, the queue drained, one more read, then the mirror must equal the reference and every
// job the writeback mode's checks.
import { once } from "node:events";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TallyEmulator } from "../../../emulators/tally/index.js";
import {
  BALANCE_REFRESH_FIELDS,
  BALANCE_REFRESH_TABLES,
} from "../../../main/sync/balance-refresh-request.js";
import { TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY } from "../../../main/writeback/dispatch/write-version-floor.js";
import { uniquePhone } from "../../support/backend.js";
import type { TestBackend } from "../../support/backend.js";
import { Scenario, marksAboveTally, removedWhileHeld } from "../harness.js";
import { compareWithReference } from "../reference-check.js";
import { checkLeases, checkWriteback } from "../writeback/checks.js";
import {
  billSettler,
  deletionAsker,
  dispatchedDeletionTags,
  raisedDocumentEditor,
  appLedgers,
  bookTagFacts,
  tagOf,
  documentRaiser,
  withTallyBillNames,
} from "../writeback/documents.js";
import { plantFault } from "../writeback/plants.js";
import type { PlantedFault } from "../writeback/plants.js";
import { decodeRequestBody } from "../../../emulators/tally/tdl/request-xml.js";
import { bookMasters, heldVoucher, modelVoucher, postingDifferences } from "../writeback/postings.js";
import type { CloudDocument } from "../writeback/postings.js";
import {
  IMPORT,
  answerFault,
  EXPORT,
  backendFaultOf,
  backendKillOf,
  readJobs,
  runPositions,
  tallyFaultOf,
  tallyKillOf,
  waitingJobs,
} from "../writeback/arming.js";
import { signInProgram, startProgram } from "./program.js";
import type { Program } from "./program.js";
import { describeStep, orchestratedScenario } from "./scenario.js";
import type { CloudStep, OrchestratedStep, ReadFault, Task } from "./scenario.js";

/** A run still going after this is a failure (the first read of a book walks it from zero). */
const RUN_LIMIT_MS = 180_000;
const CLEAN_DRAINS = 3;
const DAY = 86_400;

export interface OrchestratedSeedOutcome {
  failures: string[];
  report: string;
  runs: number;
  kills: number;
  fired: Record<string, number>;
  armed: number;
  notFired: number;
  /** Each run's requests: its task, how many Tally had, and the stand-in's routes with counts. */
  requests: string[];
  /** What the postings model checked after the drains. */
  postings: PostingsSummary;
}

export interface OrchestratedSeedOptions {
  /** Steps of their own instead of the seed's. */
  scenario?: OrchestratedStep[];
  /** The seed's steps with the bills draws (invoices, receipts and their settles). */
  bills?: boolean;
  /** Called with the emulator after the last read, before the checks (a planted fault). */
  beforeChecks?: (tally: TallyEmulator) => void;
  /**
   * A fault planted in every import the program sends (the soak's own tests): the program reaches
   * Tally through a relay of the seed's own that passes each import through it.
   */
  plant?: PlantedFault;
}

/**
 * A relay in front of the emulator: each request forwarded as it came, an import passed through the
 * planted fault first (sent on as UTF-8), each answer back as the emulator gave it.
 */
async function plantingRelay(
  target: number,
  plant: PlantedFault,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    void (async () => {
      const parts: Buffer[] = [];
      for await (const chunk of req) parts.push(chunk as Buffer);
      let body = Buffer.concat(parts);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === "string" && k !== "content-length" && k !== "host") headers[k] = v;
      if (req.method === "POST") {
        const text = decodeRequestBody(body, req.headers["content-type"]);
        const planted = plantFault(plant, text);
        if (planted !== text) {
          body = Buffer.from(planted, "utf8");
          headers["content-type"] = "text/xml; charset=utf-8";
        }
      }
      const forwarded = httpRequest(
        { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 200, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on("error", () => res.destroy());
      forwarded.end(body);
    })().catch(() => res.destroy());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What the postings model checked over a seed (documents never checked counted by why, at their last drain). */
export interface PostingsSummary {
  raised: number;
  documents: number;
  checks: number;
  drains: number;
  skipped: Record<string, number>;
}

interface Armed {
  id: number;
  side: "tally" | "backend";
  label: string;
  /** What the soak does once it fired: kill the program, stop the read, or stop it and watch for the fence. */
  then: "kill" | "stop" | "fence" | null;
  /** A fence's stuck completion write (a hang of its own), and whether the user then restarts. */
  stuck?: { id: number; restart: boolean };
  /** A backend kill that waits until the stand-in carried the request out (its answer held). */
  afterApply?: boolean;
}

/** The stand-in's clock (the one leases and due times follow), as ISO text. */
async function standInNow(backend: TestBackend): Promise<string> {
  const answer = await fetch(`${backend.url}/__control/clock`, {
    method: "POST",
    headers: { "x-control-secret": backend.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ advance_seconds: 0 }),
  });
  return ((await answer.json()) as { now: string }).now;
}

/** The balance figures the balances-only refresh owns in a table (none for other tables). */
function balanceFigures(table: string): readonly string[] {
  const refreshed = BALANCE_REFRESH_TABLES.find((t) => t === table);
  return refreshed ? BALANCE_REFRESH_FIELDS[refreshed].filter((f) => f !== "guid" && f !== "alterid") : [];
}

/** The requests of a run by route: "rpc claim_tally_job POST ×2, ...", in the order first seen. */
function routeSummary(routes: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const r of routes) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([r, n]) => (n > 1 ? `${r} ×${n}` : r)).join(", ");
}

export async function runOrchestratedSeed(
  seed: number,
  steps: number,
  backend: TestBackend,
  options: OrchestratedSeedOptions = {},
): Promise<OrchestratedSeedOutcome> {
  const scenario = options.scenario ?? orchestratedScenario(seed, steps, { bills: options.bills === true });
  const tally = await TallyEmulator.start({
    port: 0,
    demo: { companies: [{ carriedForward: 0 }, { carriedForward: 3 }], vouchers: 20, seed },
  });
  const book = tally.book.companies[0]!;
  tally.control.setForeground(book.name);
  const relay = options.plant ? await plantingRelay(tally.port, options.plant) : null;
  const dir = mkdtempSync(join(tmpdir(), `soak-orchestrated-${seed}-`));
  const failures: string[] = [];
  const notes: string[] = [];
  const details: string[] = [];
  const firedLog: string[] = [];
  const fired = new Map<string, number>();
  const requests: string[] = [];
  const docs = new Map<string, string>();
  const raised = new Map<
    number,
    {
      table: string;
      id: number;
      step: Extract<CloudStep, { kind: "raise" }>;
      total: number;
      cloud?: CloudDocument;
    }
  >();
  /** The postings model's failures, each once however many drains find it. */
  const postingFailures = new Set<string>();
  let postingsSummary: () => PostingsSummary = () => ({
    raised: 0,
    documents: 0,
    checks: 0,
    drains: 0,
    skipped: {},
  });
  let runs = 0;
  let kills = 0;
  let armedCount = 0;
  let notFired = 0;
  let lastTallyCount = 0;
  let lastReadWrites = 0;
  let readFaultsOn = true;
  // The read mode's scenario state: its book changes and its per-run checks.
  const read = new Scenario(seed, backend);
  read.tally = tally;
  read.book = book;
  read.other = tally.book.companies[1]!;
  let pending: OrchestratedStep[] = [];
  /** The last run's Tally requests (the last 30), for the report. */
  let tallyLog: ReturnType<TallyEmulator["control"]["requests"]> = [];
  let program: Program | null = null;
  try {
    const phone = uniquePhone();
    const { userId, companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Cloud Co",
      tally_name: book.name,
      tally_guid: book.guid,
    });
    read.companyId = companyId;
    read.phone = phone;
    // Every table read, as the read soak has it.
    await backend.sql(
      "insert into sync_auto_heal_policy (company_id, cost_table_sync_enabled) values ($1, true)",
      [companyId],
    );
    await backend.sql("insert into config (company_id, optional_vouchers_enabled) values ($1, true)", [
      companyId,
    ]);
    await backend.sql("delete from partner_platform_config where key = $1", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
    ]);
    await backend.sql("insert into partner_platform_config (key, value) values ($1, $2)", [
      TALLY_LOADER_MIN_WRITE_VERSION_CONFIG_KEY,
      '{"default": "0.0.1"}',
    ]);
    const ledgers = await appLedgers(backend, companyId);
    const date = `${String(book.booksFrom).slice(0, 4)}-05-10`;

    /** A cloud document with its create job, as the writeback mode raises it. */
    const raiseDocument = documentRaiser({
      backend,
      companyId,
      seed,
      date,
      ledgers,
    });
    const raise = async (step: Extract<CloudStep, { kind: "raise" }>) => {
      const { table, id, total, cloud } = await raiseDocument(step);
      docs.set(`${table}:${id}`, `soak:${step.doc}`);
      raised.set(step.doc, { table, id, step, total, ...(cloud ? { cloud } : {}) });
    };

    /** The app's deletion of a document whose create completed, as the writeback mode asks it. */
    const deletions = deletionAsker({ backend, companyId, seed, date });
    const askDeletion = async (step: Extract<CloudStep, { kind: "delete" }>, label: string) => {
      if (!(await deletions.ask(raised.get(step.doc), step.doc)))
        notes.push(
          `${label}: soak:${step.doc} not deleted (its create has not completed, or it was asked already)`,
        );
    };

    /** The app's edits, as the writeback mode makes them. */
    const edit = raisedDocumentEditor({ backend, companyId, seed }, raised, deletions, notes);
    /** The app's bill rows of a receipt against invoices, as the writeback mode's bills stream writes them. */
    const settle = billSettler({ backend, companyId, seed, ledgers }, raised, deletions, notes);

    /** The faults and hooks of the pending steps, armed for the coming run. */
    const arm = async (
      task: Task,
    ): Promise<{
      armed: Armed[];
      lapseIds: number[];
      period: boolean;
      narrow: boolean;
      inFlight: boolean;
      redate?: number;
    }> => {
      const armed: Armed[] = [];
      const lapseIds: number[] = [];
      let period = false;
      let narrow = false;
      let inFlight = false;
      let redate: number | undefined;
      const jobs = await waitingJobs(backend, companyId);
      // A drawn ordinal is brought within the requests the run can make, from the jobs waiting.
      const at = runPositions(jobs);
      let killArmed = false;
      const keep: OrchestratedStep[] = [];
      for (const p of pending) {
        if (p.kind === "cancel" || p.kind === "fence") {
          // A read's own: it waits for a read run, and only one stop a run.
          if (task !== "read-sync" || killArmed) {
            keep.push(p);
            continue;
          }
          killArmed = true;
          if (p.kind === "cancel") {
            const skip = lastTallyCount > 0 ? (p.at - 1) % lastTallyCount : 0;
            armed.push({
              id: await tally.control.add({ kind: "hang", skip, times: 1 }),
              side: "tally",
              label: "cancel:window",
              then: "stop",
            });
          } else {
            // The read's k-th write hangs and the window stops the read there; the run's completion
            // writes (made after the stop, bounded longer than the lock's cancel grace) hang too,
            // so the read cannot settle within the grace: the lock is fenced.
            const skip = lastReadWrites > 0 ? (p.at - 1) % lastReadWrites : 0;
            armed.push({
              id: await backend.injectFault({
                target: { kind: "rest", method: "POST" },
                action: { type: "hang" },
                skip,
                times: 1,
              }),
              side: "backend",
              label: "fence",
              then: "fence",
              stuck: {
                id: await backend.injectFault({
                  target: { kind: "rest", name: "tally_ingest_runs", method: "PATCH" },
                  action: { type: "hang" },
                }),
                restart: p.at % 2 === 1,
              },
            });
          }
          continue;
        }
        if (p.kind === "writeRead") {
          // A write-side read's fault waits for a queue run with jobs.
          if (jobs === 0 || task !== "queue-processor") keep.push(p);
          else if (p.fault === "narrow") {
            // The drawn ordinal's parity (no draw of its own): even, the period is narrowed for the
            // whole run; odd, the desk narrows it as the run's first import is answered, its jobs in
            // flight. Either way the desk re-dates a voucher the queue posted before the run.
            if (p.ordinal % 2 === 1) inFlight = true;
            else narrow = true;
            redate = p.ordinal;
          } else
            armed.push({
              id: await tally.control.add({
                kind: p.fault,
                match: EXPORT,
                skip: at.withinExports(p.ordinal) - 1,
                times: 1,
              }),
              side: "tally",
              label: `tally:${p.fault}@export`,
              then: null,
            });
          continue;
        }
        if (p.kind !== "cloud") continue;
        const f = p.step;
        // The queue's faults and kills aim at a job's requests: they wait for a run with jobs, and
        // those at an export for a queue run (a read's exports are the read mode's to fault).
        const atExport = (f.kind === "fault" || f.kind === "kill") && f.on === "export";
        if (jobs === 0 || (atExport && task !== "queue-processor")) {
          keep.push(p);
          continue;
        }
        if (f.kind === "kill" || f.kind === "backendKill") {
          if (killArmed) {
            keep.push(p);
            continue;
          }
          killArmed = true;
          if (f.kind === "kill") {
            const { fault, label } = tallyKillOf(f, at);
            armed.push({ id: await tally.control.add(fault), side: "tally", label, then: "kill" });
          } else {
            const { rule, label, afterApply } = backendKillOf(f, at);
            armed.push({
              id: await backend.injectFault(rule),
              side: "backend",
              label,
              then: "kill",
              afterApply,
            });
          }
        } else if (f.kind === "fault") {
          const { fault, label } = tallyFaultOf(f, at);
          armed.push({ id: await tally.control.add(fault), side: "tally", label, then: null });
        } else if (f.kind === "answer") {
          const fault = answerFault(f, at.within(f.ordinal) - 1);
          if (fault)
            armed.push({
              id: await tally.control.add(fault),
              side: "tally",
              label: `tally:${f.fault}`,
              then: null,
            });
          else period = true;
        } else if (f.kind === "backend" || f.kind === "lapse") {
          const { rule, label } = backendFaultOf(f, at);
          const id = await backend.injectFault(rule);
          if (f.kind === "lapse") lapseIds.push(id);
          armed.push({ id, side: "backend", label, then: null });
        }
      }
      pending = keep;
      if (inFlight) {
        const from = String(book.booksFrom);
        armed.push({
          id: await tally.control.add({
            kind: "narrowPeriod",
            from,
            to: `${from.slice(0, 6)}28`,
            match: IMPORT,
          }),
          side: "tally",
          label: "desk:narrowInFlight",
          then: null,
        });
      }
      armedCount += armed.length + (period ? 1 : 0) + (narrow ? 1 : 0);
      return { armed, lapseIds, period, narrow, inFlight, ...(redate !== undefined ? { redate } : {}) };
    };

    /**
     * The soak vouchers the desk changed in any way (altered, renamed into, deleted, cancelled,
     * drafted): the postings model says nothing of them after that.
     */
    const deskChanged = new Set<string>();
    /** What the postings model checked: drains, documents checked at least once, checks, why the rest were left out. */
    const postingsSeen = {
      drains: 0,
      checks: 0,
      documents: new Set<string>(),
      lastSkip: new Map<string, string>(),
    };
    postingsSummary = () => {
      const skipped: Record<string, number> = {};
      for (const [tag, why] of postingsSeen.lastSkip)
        if (!postingsSeen.documents.has(tag)) skipped[why] = (skipped[why] ?? 0) + 1;
      return {
        raised: raised.size,
        documents: postingsSeen.documents.size,
        checks: postingsSeen.checks,
        drains: postingsSeen.drains,
        skipped,
      };
    };
    /** The soak vouchers a desk change reached (their state or identity): out of "once in the book". */
    const deskTouched = new Set<string>();
    /**
     * After a drain: every document whose create and last edit completed, that no completed
     * deletion removed and that the desk left alone, held once, must be as the postings model says
     * field by field (type, date, party, legs, bill rows, stock lines with their rates, narration).
     */
    const checkPostingsNow = async (label: string) => {
      postingsSeen.drains += 1;
      const { jobs } = await readJobs(backend, companyId, docs);
      const masters = bookMasters(book);
      const byTag = new Map<string, ReturnType<typeof heldVoucher>[]>();
      for (const v of book.scanVouchers()) {
        const tag = tagOf(v.f.narration);
        if (tag) byTag.set(tag, [...(byTag.get(tag) ?? []), heldVoucher(v, masters)]);
      }
      for (const [n, doc] of raised) {
        const tag = `soak:${n}`;
        const skip = (why: string) => postingsSeen.lastSkip.set(tag, why);
        if (!doc.cloud) {
          skip("no model");
          continue;
        }
        if (deskChanged.has(tag) || deskTouched.has(tag)) {
          skip("changed at the desk");
          continue;
        }
        const mine = jobs.filter((j) => j.tag === tag);
        const create = mine.find((j) => j.kind === "create");
        const lastEdit = mine.filter((j) => j.kind === "update").at(-1);
        const held = byTag.get(tag) ?? [];
        if (
          create?.status !== "COMPLETED" ||
          (lastEdit !== undefined && lastEdit.status !== "COMPLETED") ||
          mine.some((j) => j.kind === "delete")
        ) {
          skip("not completed or deleted");
          continue;
        }
        if (held.length !== 1) {
          skip(held.length === 0 ? "completed, not in the book" : "held twice");
          continue;
        }
        postingsSeen.lastSkip.delete(tag);
        postingsSeen.documents.add(tag);
        postingsSeen.checks += 1;
        for (const d of postingDifferences(
          tag,
          modelVoucher(withTallyBillNames(doc.cloud, book), masters),
          held[0]!,
        ))
          if (!postingFailures.has(d)) {
            postingFailures.add(d);
            failures.push(`${d} (after ${label})`);
          }
      }
    };

    const run = async (task: Task, label: string, readFault?: ReadFault): Promise<{ ok: boolean }> => {
      runs += 1;
      const before = await read.mirrorKeys();
      const holds = read.heldKeys();
      let started: Program;
      try {
        started = await startProgram({
          dir,
          tallyPort: relay?.port ?? tally.port,
          backendUrl: backend.url,
          companyId,
          companyName: "Cloud Co",
        });
      } catch (error) {
        failures.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
        return { ok: false };
      }
      program = started;
      const session = await backend.signIn(phone);
      await signInProgram(
        started,
        { userId, accessToken: session.accessToken, projectUrl: backend.url, apiKey: backend.anonKey },
        () => backend.mintToken(userId),
      );
      const { armed, lapseIds, period, narrow, inFlight, redate } = await arm(task);
      if (redate !== undefined) await redateBound(redate, label);
      // The read mode's faults of a read, armed by its own machinery (aimed by the last reads).
      if (readFault) await read.apply(readFault);
      const readArmed = task === "read-sync" && readFaultsOn ? (await read.arm(read.takeForRun())).ids : [];
      const periodBefore = tally.book.period;
      if (period) {
        const year = Number(String(book.booksFrom).slice(0, 4)) - 1;
        tally.control.setPeriod(`${year}0401`, `${year + 1}0331`);
        fired.set("tally:period", (fired.get("tally:period") ?? 0) + 1);
        firedLog.push(`${label} tally:period for the run`);
      }
      if (narrow) {
        // The user narrows the period open in Tally to the book's first month for this run.
        const from = String(book.booksFrom);
        tally.control.setNarrowedOpenPeriod({ from, to: `${from.slice(0, 6)}28` });
        fired.set("tally:narrow", (fired.get("tally:narrow") ?? 0) + 1);
        firedLog.push(`${label} tally:narrow for the run`);
      }
      const controller = tally.control.faultController;
      // Tally's request ordinals count from the run's start (the read mode's hooks count so).
      controller.resetLog();
      const firedBefore = controller.fired.length;
      const requestsBefore = controller.requestTexts.length;
      const registry = backend.server.faults;
      registry.resetLog();
      // Both emulators' requests on one line: for each stand-in request, how many Tally had had.
      const match = registry.match.bind(registry);
      const tallyAt: number[] = [];
      registry.match = (route) => {
        tallyAt.push(controller.requestTexts.length - requestsBefore);
        return match(route);
      };
      const hasFired = (a: Armed) =>
        a.side === "tally"
          ? controller.fired.slice(firedBefore).some((f) => f.id === a.id)
          : registry.fired.some(
              (f) => (f.id === a.id && (!a.afterApply || f.carriedOut === true)) || f.id === a.stuck?.id,
            );
      let ended = false;
      let killed = false;
      let overran = false;
      let stopAsked = false;
      let fenced = false;
      let recovered = false;
      const lockStatus = async () =>
        (
          (await started.api.tally.getSyncStatus().catch(() => null)) as {
            tallyOperation?: { status?: string; activeLabel?: string };
          } | null
        )?.tallyOperation;
      /**
       * The lock fenced: the window shows it, and a Tally operation asked now fails at once with
       * the recovery error (nothing reaches Tally while the stuck read holds the lock).
       */
      const whileFenced = async (operation: { status?: string; activeLabel?: string }) => {
        if (!operation.activeLabel) failures.push(`${label}: the fenced lock shows no operation holding it`);
        const asked = (await started.api.tally.testConnection().catch((e: unknown) => ({
          success: false,
          error: e instanceof Error ? e.message : String(e),
        }))) as { success?: boolean; error?: string };
        if (
          asked.success !== false ||
          !/did not stop safely; loader recovery is required/.test(asked.error ?? "")
        )
          failures.push(
            `${label}: a Tally operation asked while the lock was fenced was not refused with the recovery error (${JSON.stringify(asked).slice(0, 200)})`,
          );
      };
      const limit = setTimeout(() => {
        overran = true;
        void started.kill();
      }, RUN_LIMIT_MS);
      // Kill points, the window's stop and the fence watch: each acts once its request is there.
      const watch = async () => {
        while (!ended) {
          for (const a of armed) {
            if (!a.then || !hasFired(a)) continue;
            if (a.then === "kill" && !killed) {
              killed = true;
              await started.kill();
              return;
            }
            if (a.then === "stop" && !stopAsked) {
              stopAsked = true;
              void started.api.tally.stopSync().catch(() => undefined);
            }
            if (a.then === "fence" && !stopAsked) {
              // The read's write hangs: the user stops the read there.
              stopAsked = true;
              void started.api.tally.stopSync().catch(() => undefined);
            }
            if (a.then === "fence" && !recovered) {
              const operation = await lockStatus();
              if (!fenced && operation?.status === "recovery_required") {
                fenced = true;
                await whileFenced(operation);
                if (a.stuck?.restart) {
                  // The user restarts the program (its own restart would relaunch it detached).
                  killed = true;
                  await started.kill();
                  return;
                }
              } else if (fenced && operation?.status !== "recovery_required") recovered = true;
            }
          }
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      const watching = watch();
      let answer: unknown;
      let error: string | null = null;
      try {
        answer = await started.api.scheduler.testTask(task);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
      ended = true;
      await watching;
      // The task may answer as soon as the lock fails its caller: the fence is seen after it.
      const fence = armed.find((a) => a.then === "fence" && hasFired(a));
      if (fence && !killed && !fenced) {
        const operation = await lockStatus();
        if (operation?.status === "recovery_required") {
          fenced = true;
          await whileFenced(operation);
          if (fence.stuck?.restart) {
            killed = true;
            await started.kill();
          }
        }
      }
      // A fenced lock returns to idle by itself once the stuck read settles (its completion writes
      // give up within their bound); the run limit ends a wait that never does.
      while (fenced && !killed && !recovered && !overran) {
        if ((await lockStatus())?.status !== "recovery_required") recovered = true;
        else await new Promise((r) => setTimeout(r, 10));
      }
      clearTimeout(limit);
      if (!started.exited()) await started.stop();
      program = null;
      if (process.env.SOAK_CHILD_LOG)
        writeFileSync(
          join(process.env.SOAK_CHILD_LOG, `soak-orchestrated-${seed}-run-${runs}.log`),
          started.output(),
        );
      registry.match = match;
      tally.book.period = periodBefore;
      if (narrow || inFlight) tally.control.setNarrowedOpenPeriod(null);
      const texts = controller.requestTexts.slice(requestsBefore);
      const imports = texts.flatMap((text, i) => (text.includes(IMPORT) ? [i + 1] : []));
      if (task === "read-sync" && !killed) {
        lastTallyCount = texts.filter((t) => !t.includes(IMPORT)).length;
        lastReadWrites = registry.routes.filter((r) => r.startsWith("rest ") && r.endsWith(" POST")).length;
        read.history.push({ tally: texts, routes: [...registry.routes], full: runs === 1 });
        read.history = read.history.slice(-5);
      }
      // The read mode's faults of this read: counted as fired, or waiting for the next read.
      read.runs = runs;
      const logged = read.firedLog.length;
      const noted = read.notes.length;
      read.recordFired(label, readArmed, [], { killed });
      await read.arm([]);
      firedLog.push(...read.firedLog.slice(logged).map((l) => `${label} ${l.replace(/^run \d+ /, "")}`));
      notes.push(...read.notes.slice(noted));
      failures.push(
        ...checkLeases(label, {
          routes: [...registry.routes],
          tallyAt,
          imports,
          lapses: registry.fired.filter((f) => lapseIds.includes(f.id)).map((f) => f.ordinal),
        }),
      );
      for (const a of armed) {
        const hit =
          a.side === "tally"
            ? controller.fired.slice(firedBefore).find((f) => f.id === a.id)
            : registry.fired.find((f) => f.id === a.id || f.id === a.stuck?.id);
        const kind =
          a.then !== "fence"
            ? a.label
            : !fenced
              ? "fence:settled"
              : a.stuck?.restart
                ? "fence:restarted"
                : "fence:recovered";
        if (hit) {
          fired.set(kind, (fired.get(kind) ?? 0) + 1);
          firedLog.push(
            `${label} ${kind} at ${a.side === "tally" ? `Tally request ${hit.ordinal - requestsBefore}` : `backend request ${hit.ordinal}`}`,
          );
        } else notFired += 1;
      }
      tallyLog = tally.control.requests().slice(-30);
      await tally.control.clear();
      await backend.clearFaults();
      tally.control.setForeground(book.name);
      if (killed) kills += 1;
      if (overran) failures.push(`${label}: still going after ${RUN_LIMIT_MS / 1000} s, ended by the soak`);
      else if (!killed && error) failures.push(`${label}: the task's request failed: ${error}`);
      else if (!killed && answer === false) failures.push(`${label}: the program refused the test task`);
      requests.push(
        `${label}: ${texts.length} Tally requests (${imports.length} imports); ${routeSummary([...registry.routes].sort())}`,
      );
      notes.push(
        `${label}: ${killed ? (fenced ? "fenced, restarted" : "killed") : fenced ? "fenced, then free again" : stopAsked ? "stopped by the window" : "ended"}, ${texts.length} Tally requests, ${registry.routes.length} backend requests`,
      );
      // No mirror row removed or retired while Tally held it; watermarks within Tally's maxima.
      // Held before and after the run: held throughout (the run's own deletions are the program's).
      const heldAfter = read.heldKeys();
      for (const [table, keys] of holds)
        for (const k of keys) if (!heldAfter.get(table)?.has(k)) keys.delete(k);
      failures.push(...removedWhileHeld(label, before, holds, await read.mirrorKeys()));
      failures.push(...(await marksAboveTally(backend, companyId, book, label)));
      // Every run drains the queue (a read cycle with its drain, or the queue task).
      await checkPostingsNow(label);
      // Back-offs and leases lapse by the stand-in's clock, never by waiting.
      await backend.advanceClock(DAY);
      return { ok: !killed && !overran && !error };
    };

    /** The book's vouchers carrying a soak tag: tag -> "guid state". */
    const taggedVouchers = () => {
      const out = new Map<string, string>();
      for (const v of book.scanVouchers()) {
        const tag = tagOf(v.f.narration);
        if (tag)
          out.set(
            tag,
            `${String(v.f.guid)} ${v.f.isoptional === true ? "optional" : v.f.iscancelled === true ? "cancelled" : "regular"}`,
          );
      }
      return out;
    };
    /**
     * The desk re-dates a voucher the queue posted, whose document has no job open, a month on
     * (out of the narrowed first month, within the book): its document's later jobs and the absence
     * reads must take Tally's date, not the app's. `pick` chooses the voucher.
     */
    const redateBound = async (pick: number, label: string): Promise<void> => {
      const open = new Set(
        (
          await backend.sql<{ source_table: string; source_id: string }>(
            "select source_table, source_id from tally_jobs where company_id = $1 and status not in ('COMPLETED', 'FAILED')",
            [companyId],
          )
        ).map((r) => docs.get(`${r.source_table}:${r.source_id}`)),
      );
      const bound = [...book.scanVouchers()].filter((v) => {
        const tag = tagOf(v.f.narration);
        return tag !== null && !open.has(tag) && v.f.iscancelled !== true && v.f.isoptional !== true;
      });
      const v = bound[pick % Math.max(1, bound.length)];
      if (!v) {
        notes.push(`${label}: the desk found no posted voucher to re-date`);
        return;
      }
      const ymd = (v.f.date as { ymd: number }).ymd;
      const year = Math.floor(ymd / 10000);
      const month = Math.floor(ymd / 100) % 100;
      const next = month === 12 ? (year + 1) * 10000 + 100 : year * 10000 + (month + 1) * 100;
      const day = Math.min(ymd % 100, 28);
      const tag = tagOf(v.f.narration)!;
      book.alter(Number(v.f.masterid), { Date: String(next + day) }, "Voucher");
      deskTouched.add(tag);
      fired.set("desk:redate@soak", (fired.get("desk:redate@soak") ?? 0) + 1);
      firedLog.push(`${label} desk:redate@soak ${tag} ${ymd} -> ${next + day}`);
      notes.push(`${label}: the desk re-dated ${tag} (voucher ${String(v.f.masterid)}) to ${next + day}`);
    };
    /** The book's soak vouchers with what each holds: tag -> its prints. */
    const taggedPrints = () => {
      const out = new Map<string, string>();
      for (const v of book.scanVouchers()) {
        const tag = tagOf(v.f.narration);
        if (tag)
          out.set(
            tag,
            `${out.get(tag) ?? ""}${JSON.stringify({ ...heldVoucher(v), state: [v.f.isoptional, v.f.iscancelled] })}`,
          );
      }
      return out;
    };
    for (const [i, step] of scenario.entries()) {
      const label = `step ${i + 1}`;
      if (step.kind === "book") {
        // A change at the desk may reach a voucher the queue posted (altered, deleted, cancelled,
        // made optional): that document's create is then no longer "once in the book".
        const before = taggedVouchers();
        const printsBefore = taggedPrints();
        await read.apply(step.step);
        const after = taggedVouchers();
        const printsAfter = taggedPrints();
        for (const [tag, print] of printsBefore) if (printsAfter.get(tag) !== print) deskChanged.add(tag);
        for (const [tag, state] of before)
          if (after.get(tag) !== state && !deskTouched.has(tag)) {
            deskTouched.add(tag);
            notes.push(
              `${label}: the desk's change reached ${tag} (${state} -> ${after.get(tag) ?? "gone"})`,
            );
          }
      } else if (step.kind === "cloud" && step.step.kind === "raise") await raise(step.step);
      else if (step.kind === "cloud" && step.step.kind === "delete") await askDeletion(step.step, label);
      else if (step.kind === "cloud" && step.step.kind === "edit") await edit(step.step, label);
      else if (step.kind === "cloud" && step.step.kind === "settle") {
        // Bill rows written against one invoice or two, counted with the fired faults.
        const name = `bills:settle${step.step.invoices.length}`;
        if (await settle(step.step, label)) fired.set(name, (fired.get(name) ?? 0) + 1);
      } else if (step.kind === "run")
        await run(step.task, `run ${runs + 1} (${label}, ${step.task})`, step.read);
      else pending.push(step);
    }
    // Faults and stops still waiting are given their runs, as the read mode gives them: a read
    // while a stop or a hung write waits, a queue run while the queue's faults wait for jobs.
    for (let extra = 1; extra <= 3 && pending.length; extra++) {
      const [waiting] = await backend.sql<{ n: string }>(
        "select count(*) as n from tally_jobs where company_id = $1 and status in ('PENDING', 'PROCESSING')",
        [companyId],
      );
      if (pending.some((p) => p.kind === "cancel" || p.kind === "fence") || read.pending.length)
        await run("read-sync", `run ${runs + 1} (after the steps, read-sync)`);
      else if (Number(waiting!.n) > 0)
        await run("queue-processor", `run ${runs + 1} (after the steps, queue-processor)`);
      else break;
    }
    armedCount += pending.length;
    notFired += pending.length;
    pending = [];
    // The read mode's faults still waiting are not armed at the clean runs.
    readFaultsOn = false;
    read.notFired += read.pending.length;
    read.pending = [];
    armedCount += read.armed;
    notFired += read.notFired;
    for (const [kind, n] of read.fired) fired.set(kind, (fired.get(kind) ?? 0) + n);
    await tally.control.clear();
    await backend.clearFaults();
    // Faults cleared: one clean read, the queue drained, one more read.
    const clean = await run("read-sync", "clean read");
    if (!clean.ok) failures.push("the clean read did not end by itself");
    for (let d = 0; d < CLEAN_DRAINS; d++) {
      await run("queue-processor", `clean drain ${d + 1}`);
      const [open] = await backend.sql<{ n: string }>(
        "select count(*) as n from tally_jobs where company_id = $1 and status not in ('COMPLETED', 'FAILED')",
        [companyId],
      );
      if (Number(open!.n) === 0) break;
    }
    // A job a killed run left claimed is handed out again by the claim once its lease lapsed; the
    // queue run asks the pending count first, so such a job must be counted.
    const lapsed = await backend.sql<{ id: string }>(
      "select id from tally_jobs where company_id = $1 and status = 'PROCESSING' and lease_expires_at <= $2::timestamptz",
      [companyId, await standInNow(backend)],
    );
    if (lapsed.length)
      failures.push(
        `jobs ${lapsed.map((j) => j.id).join(", ")} still PROCESSING with lapsed leases after the clean drain: ` +
          "the pending count leaves them out, so no queue run claims them again",
      );
    const last = await run("read-sync", "last read");
    if (!last.ok) failures.push("the last read did not end by itself");
    const [status] = await backend.sql<{ success: boolean | null; errors: unknown }>(
      "select success, stats->'errors' as errors from tally_ingest_runs where company_id = $1 order by started_at desc limit 1",
      [companyId],
    );
    if (status?.success !== true)
      failures.push(
        `the last read's run row is not successful (${JSON.stringify(status?.errors ?? null).slice(0, 300)})`,
      );
    else {
      const retiredMasters = new Set(
        (
          await backend.sql<{ guid: string }>(
            `select guid from mst_stock_item where company_id = $1 and retired_at is not null
             union select guid from mst_ledger where company_id = $1 and retired_at is not null`,
            [companyId],
          )
        ).map((r) => String(r.guid).toLowerCase()),
      );
      // Vouchers Tally holds as regular ones (cancelled included): a draft is not in the census.
      const heldGuids = new Set(
        [...book.scanVouchers()]
          .filter((v) => v.f.isoptional !== true)
          .map((v) => String(v.f.guid).toLowerCase()),
      );
      const heldDrafts = new Set(
        [...book.scanVouchers()]
          .filter((v) => v.f.isoptional === true)
          .map((v) => String(v.f.guid).toLowerCase()),
      );
      // The check's plan draws up to three control vouchers a window (the same all day); a window
      // one of whose controls Tally no longer holds as a regular voucher retires nothing, so every
      // voucher Tally deleted in it stays until another day's plan.
      const plans = await backend.sql<{ window_from: string; window_to: string; controls: string[] }>(
        `select to_char(window_from, 'YYYY-MM-DD') as window_from, to_char(window_to, 'YYYY-MM-DD') as window_to,
                controls from deletion_check_plans where company_id = $1`,
        [companyId],
      );
      const heldBack = plans.filter((p) => p.controls.some((c) => !heldGuids.has(String(c).toLowerCase())));
      const mirrorDates = new Map(
        (
          await backend.sql<{ guid: string; date: string | null }>(
            "select guid, to_char(date, 'YYYY-MM-DD') as date from trn_voucher where company_id = $1",
            [companyId],
          )
        ).map((r) => [String(r.guid).toLowerCase(), r.date]),
      );
      const inHeldBackWindow = (guid: string): boolean => {
        const date = mirrorDates.get(guid);
        return date != null && heldBack.some((p) => p.window_from <= date && date <= p.window_to);
      };
      const compared = await compareWithReference(backend, companyId, tally.book, book, {
        label: "after the clean read, the drain and the last read",
        allowances: [
          {
            // The balances-only refresh owns these figures and runs at most every half hour of
            // the computer's clock: within a seed only the first read refreshes them.
            reason: "balance figures are the balances-only refresh's",
            applies: () => false,
            omit: balanceFigures,
          },
          {
            reason:
              "a voucher Tally no longer holds as a regular one stays while a control of its window's plan is gone",
            applies: (table, kind, row) =>
              kind === "extra" &&
              table.startsWith("trn_") &&
              !heldGuids.has(String(row.guid ?? "").toLowerCase()) &&
              inHeldBackWindow(String(row.guid ?? "").toLowerCase()),
          },
          {
            // The deletion check and the prune cover the regular vouchers only.
            reason: "a draft Tally no longer holds as a draft stays",
            applies: (table, kind, row) =>
              kind === "extra" &&
              table.startsWith("trn_optional_") &&
              !heldDrafts.has(String(row.guid ?? "").toLowerCase()),
          },
          {
            reason: "the lines of a master the mirror retired stay with it",
            applies: (_table, kind, row) =>
              kind === "extra" &&
              (retiredMasters.has(String(row._item ?? "").toLowerCase()) ||
                retiredMasters.has(String(row._ledger ?? "").toLowerCase())),
          },
        ],
      });
      failures.push(...compared.failures);
      details.push(...compared.details);
    }
    options.beforeChecks?.(tally);
    const { rows: jobRows, jobs } = await readJobs(backend, companyId, docs);
    const { bookTags, createdTags, heldAmounts } = bookTagFacts(book, tally.control.imports());
    // The app's totals of the documents whose create completed and whose last edit completed
    // (an edited voucher must be for the app's new total), unless the desk changed the voucher.
    const expectedAmounts: Record<string, number> = {};
    for (const [n, doc] of raised) {
      const tag = `soak:${n}`;
      const mine = jobs.filter((j) => j.tag === tag);
      const create = mine.find((j) => j.kind === "create");
      const lastEdit = mine.filter((j) => j.kind === "update").at(-1);
      if (
        !deskTouched.has(tag) &&
        create?.status === "COMPLETED" &&
        (lastEdit === undefined || lastEdit.status === "COMPLETED")
      )
        expectedAmounts[tag] = doc.total;
    }
    failures.push(
      ...checkWriteback({
        // A create or an edit whose voucher the desk changed afterwards is not checked for "once
        // in the book".
        jobs: jobs.filter(
          (j) => !(j.kind !== "delete" && j.status === "COMPLETED" && deskTouched.has(j.tag)),
        ),
        bookTags,
        createdTags,
        heldAmounts,
        expectedAmounts,
        dispatchedDeletions: await dispatchedDeletionTags(backend, companyId, docs),
      }),
    );
    notes.push(
      ...jobRows.map(
        (j, i) =>
          `job ${j.id} ${jobs[i]!.tag} ${j.job_type}: ${j.status} (${j.attempts} attempts)${j.error_kind ? ` ${j.error_kind}: ${(j.error_message ?? "").slice(0, 160)}` : ""}`,
      ),
    );
  } catch (error) {
    failures.push(`harness: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    if (program) await (program as Program).kill();
  }
  const backendLog = backend.logs.slice(-30);
  await relay?.close();
  await tally.stop();
  rmSync(dir, { recursive: true, force: true });
  const report = [
    `seed ${seed}, mode orchestrated, ${scenario.length} steps (replay: npm run soak -- --mode orchestrated --seed ${seed} --steps ${scenario.length}):`,
    ...scenario.map((s, i) => `  ${i + 1}. ${describeStep(s)}`),
    "fired:",
    ...firedLog.map((l) => `  ${l}`),
    "runs and jobs:",
    ...notes.map((l) => `  ${l}`),
    ...(details.length ? ["first differing rows:", ...details] : []),
    "requests of each run:",
    ...requests.map((l) => `  ${l}`),
    "Tally requests of the last run (last 30):",
    ...tallyLog.map((r) => `  ${r.at} ${r.type} ${r.id} ${r.company ?? ""} ${r.fault ?? ""}`),
    "backend log (last 30):",
    ...backendLog.map((r) => `  ${JSON.stringify(r)}`),
  ].join("\n");
  return {
    failures,
    report,
    runs,
    kills,
    fired: Object.fromEntries(fired),
    armed: armedCount,
    notFired,
    requests,
    postings: postingsSummary(),
  };
}

/**
 * The orchestrated mode's fixed set (`npm run soak -- --mode orchestrated`, and its step of
 * `scripts/test-all.sh`): seeds whose first 12 steps draw kills at imports and backend calls, the
 * window's stop, hung reads, lapses and cut answers among them; run side by side, the set takes
 * about as long as one seed. Seed 18 kills a run after its claim: the job whose lease then runs out
 * must still count as pending, or no later run takes it over.
 */
export const ORCHESTRATED_SEEDS: readonly number[] = Object.freeze([15, 18, 21, 31, 35]);
/** The fixed set's seeds with the bills draws: seed 35 settles two invoices with one receipt. */
export const ORCHESTRATED_BILL_SEEDS: readonly number[] = Object.freeze([35]);
/** Steps a seed of the orchestrated mode. */
export const ORCHESTRATED_STEPS = 12;
