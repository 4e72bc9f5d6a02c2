/**
 * Metric records of sync runs and walked tables in the CloudWatch Embedded Metric Format, sent through
 * the log forwarding queue in stage and prod (and printed on request elsewhere).
 */
import { getCloudWatchEndpoint, shipLog } from "./log-forwarding.js";
import { getCompanyContext } from "./log-context.js";

export const DEFAULT_NAMESPACE = "Velmora/TallySync";

export interface EmfMetric {
  name: string;
  unit: "Seconds" | "Count";
  value: number;
}

export interface EmfInput {
  namespace?: string;
  dimensions: Record<string, string>;
  metrics: EmfMetric[];
  properties?: Record<string, unknown>;
}

export interface EmfRecord {
  _aws: {
    Timestamp: number;
    CloudWatchMetrics: Array<{
      Namespace: string;
      Dimensions: string[][];
      Metrics: Array<{ Name: string; Unit: string }>;
    }>;
  };
  [key: string]: unknown;
}

export interface SyncMetricsInput {
  companyId: string;
  syncType: string;
  durationSeconds: number;
  recordsFetched: number;
  recordsUploaded: number;
  tablesSucceeded: number;
  tablesFailed: number;
  success: boolean;
}

export interface TableMetricsInput {
  companyId: string;
  tableName: string;
  durationSeconds: number;
  recordsFetched: number;
  recordsUploaded: number;
  batchesProcessed: number;
  batchesFailed: number;
  retryCount: number;
  success: boolean;
}

/** The environment of metric records: APP_ENV alone (never NODE_ENV), else "prod". */
export function getEnvironment(): string {
  const raw = process.env.APP_ENV;
  const value = (raw === undefined || raw === "" ? "prod" : raw).toLowerCase();
  if (value === "production") return "prod";
  if (value === "staging") return "stage";
  if (value === "development") return "dev";
  return value;
}

export function buildEmfLog(input: EmfInput, now: number = Date.now()): EmfRecord {
  const dimensionNames = Object.keys(input.dimensions);
  const record: EmfRecord = {
    _aws: {
      Timestamp: now,
      CloudWatchMetrics: [
        {
          Namespace: input.namespace ?? DEFAULT_NAMESPACE,
          Dimensions: [dimensionNames],
          Metrics: input.metrics.map((m) => ({ Name: m.name, Unit: m.unit })),
        },
      ],
    },
  };
  for (const name of dimensionNames) record[name] = input.dimensions[name];
  for (const metric of input.metrics) record[metric.name] = metric.value;
  for (const [key, value] of Object.entries(input.properties ?? {})) {
    if (value !== undefined) record[key] = value;
  }
  return record;
}

/** Queues the record in stage and prod; elsewhere prints it when LOG_EMF_DEBUG is "1". Never fails. */
export async function sendEmfToCloudWatch(emf: EmfRecord): Promise<void> {
  try {
    const env = getEnvironment();
    if (env !== "stage" && env !== "prod") {
      if (process.env.LOG_EMF_DEBUG === "1") console.debug("[EMF]", JSON.stringify(emf, null, 2));
      return;
    }
    const endpoint = getCloudWatchEndpoint();
    if (endpoint === "") return;
    const message = JSON.stringify(emf);
    shipLog(
      endpoint,
      JSON.stringify({
        appType: "desktop",
        level: "info",
        message,
        timestamp: new Date().toISOString(),
        record: emf,
      }),
    );
  } catch {
    // metrics never fail a run
  }
}

function contextProperties(success: boolean): Record<string, unknown> {
  const context = getCompanyContext();
  return {
    success,
    env: getEnvironment(),
    company_name: context?.companyName ?? undefined,
    ingest_run_id: context?.ingestRunId ?? undefined,
  };
}

export async function emitSyncMetrics(input: SyncMetricsInput): Promise<void> {
  await sendEmfToCloudWatch(
    buildEmfLog({
      dimensions: { company_id: input.companyId, sync_type: input.syncType },
      metrics: [
        { name: "tally.sync.duration_seconds", unit: "Seconds", value: input.durationSeconds },
        { name: "tally.sync.records_fetched", unit: "Count", value: input.recordsFetched },
        { name: "tally.sync.records_uploaded", unit: "Count", value: input.recordsUploaded },
        { name: "tally.sync.tables_succeeded", unit: "Count", value: input.tablesSucceeded },
        { name: "tally.sync.tables_failed", unit: "Count", value: input.tablesFailed },
      ],
      properties: contextProperties(input.success),
    }),
  );
}

export async function emitTableMetrics(input: TableMetricsInput): Promise<void> {
  await sendEmfToCloudWatch(
    buildEmfLog({
      dimensions: { company_id: input.companyId, table_name: input.tableName },
      metrics: [
        { name: "tally.sync.table_duration_seconds", unit: "Seconds", value: input.durationSeconds },
        { name: "tally.sync.table_records_fetched", unit: "Count", value: input.recordsFetched },
        { name: "tally.sync.table_records_uploaded", unit: "Count", value: input.recordsUploaded },
        { name: "tally.sync.table_batches_processed", unit: "Count", value: input.batchesProcessed },
        { name: "tally.sync.table_batches_failed", unit: "Count", value: input.batchesFailed },
        { name: "tally.sync.table_retry_count", unit: "Count", value: input.retryCount },
      ],
      properties: contextProperties(input.success),
    }),
  );
}
