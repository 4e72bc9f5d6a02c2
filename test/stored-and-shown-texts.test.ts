// Texts the program stores and shows: every text of a run record passes the stored-text cleaner
// (PostgreSQL refuses NUL in text and jsonb and a lone surrogate in jsonb, and one refused text
// loses the whole record), and a backend's message that carries a token reaches neither a
// progress text nor a log line in the clear.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { completeIngestRun, createIngestRun } from "../main/mirror/ingest-runs.js";
import { buildCostTableSwitchStats } from "../main/sync/engine/ingest-run-lifecycle.js";
import { buildFailedTableDetailsStats } from "../main/sync/failed-table-details.js";
import { uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import {
  createWalkFixture,
  startWalkServices,
  stopWalkServices,
  tableDefinition,
  writeAppOptions,
} from "./support/walk-harness.js";
import { walkResult } from "./support/walk-operations.js";

let tally: StartedTallyEmulator;
let backend: TestBackend;
let logs: LogCapture;

beforeAll(async () => {
  [tally, backend] = await startWalkServices({ demo: { companies: 1, vouchers: 10, seed: 3 } });
});
afterAll(async () => {
  await stopWalkServices(tally, backend);
});
beforeEach(() => {
  logs = captureLogs();
  writeAppOptions({});
});
afterEach(async () => {
  logs.stop();
  await Promise.all([backend.clearFaults(), tally.control.clear()]);
});

const emoji = "\u{1F600}";

describe("texts of the run record", () => {
  it.each([
    {
      name: "a NUL",
      text: "fetch failed\u0000 at byte 12",
      detail: "fetch failed at byte 12",
      switchError: "fetch failed at byte 12",
    },
    {
      name: "an emoji across the 500-unit cut",
      text: `${"x".repeat(499)}${emoji}tail`,
      detail: `${"x".repeat(499)}…`,
      switchError: `${"x".repeat(200)}…`,
    },
    {
      name: "a lone surrogate",
      text: "bad \uD83D text",
      detail: "bad \uFFFD text",
      switchError: "bad \uFFFD text",
    },
    {
      name: "10 000 characters",
      text: "e".repeat(10_000),
      detail: `${"e".repeat(500)}…`,
      switchError: `${"e".repeat(200)}…`,
    },
  ])("$name is stored cleaned and cut, and the row completes", async ({ text, detail, switchError }) => {
    const { companyId, userId } = await backend.createUserWithCompany(uniquePhone());
    const client = backend.clientWithToken(await backend.mintToken(userId));
    const runId = await createIngestRun(client, {
      companyId,
      fromAlterIdMaster: 0,
      toAlterIdMaster: 10,
      fromAlterIdTransaction: 0,
      toAlterIdTransaction: 10,
    });
    const failed = walkResult("trn_voucher", {
      status: "FAILED",
      errors: [{ batch: 1, error: new Error(text), retryCount: 0 }],
    });
    const engine = {
      run: { costTableSwitch: { enabled: false, reason: "policy_unreadable", ms: 3, error: text } },
    };
    const stats = {
      ...buildFailedTableDetailsStats([failed]),
      ...buildCostTableSwitchStats(engine as unknown as Parameters<typeof buildCostTableSwitchStats>[0]),
      [`key ${text.slice(0, 20)}`]: text,
    };
    await completeIngestRun(client, { runId, success: false, stats, error: text });

    const [row] = await backend.sql<{
      completed_at: string | null;
      error: string;
      stats: Record<string, unknown>;
    }>("select completed_at, error, stats from tally_ingest_runs where id = $1", [runId]);
    expect(row!.completed_at).not.toBeNull();
    const stored = row!.stats as unknown as {
      failed_table_details: { batch_errors: { message: string }[] }[];
      cost_table_switch: { error: string };
    };
    expect(stored.failed_table_details[0]!.batch_errors[0]!.message).toBe(detail);
    expect(stored.cost_table_switch.error).toBe(switchError);
    expect(row!.error).not.toContain("\u0000");
    expect(row!.error).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    expect(JSON.stringify(row!.stats)).not.toMatch(/\\u0000/);
  });
});

describe("a backend's message carrying a token", () => {
  it("reaches the upload-failed progress text and the log lines redacted", async () => {
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXNlY3JldA";
    await backend.injectFault({
      target: { kind: "rest", name: "trn_voucher", method: "GET" },
      action: {
        type: "status",
        status: 400,
        body: { code: "22P02", message: `invalid input; request had Authorization: Bearer ${token}` },
      },
    });
    const fx = await createWalkFixture(tally, backend);
    const texts: string[] = [];
    fx.engine.setProgressCallback((_current, _total, message) => texts.push(message));
    const result = await fx.engine.processTable({
      tableConfig: tableDefinition("trn_accounting"),
      companyId: fx.companyId,
      supabaseClient: fx.client,
      startAlterId: 0,
      endAlterId: fx.company.altVchId,
      tableType: "transaction",
    });

    expect(result.tableResult.success).toBe(false);
    const failedText = texts.find((t) => t.startsWith("trn_accounting upload failed: "));
    expect(failedText).toContain("[REDACTED]");
    const everything = [...texts, ...logs.records.map((r) => JSON.stringify(r))].join("\n");
    expect(everything).not.toContain(token);
    expect(everything).not.toContain("c2lnbmF0dXJlLXNlY3JldA");
  });
});
