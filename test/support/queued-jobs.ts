// Jobs raised in the backend stand-in as the cloud application raises them and run as the queue
// run does: claimed by a job manager over the program's own processor registry and dispatched to
// the company's book through the given post.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ImportScope } from "../../main/tally/company-scope.js";
import { JobManager } from "../../main/writeback/dispatch/job-manager.js";
import { JobProcessorRegistry } from "../../main/writeback/dispatch/job-processor-registry.js";
import { initializeJobProcessors } from "../../main/writeback/processors/job-processors.js";
import { configureProcessorPorts } from "../../main/writeback/processors/voucher-changes.js";
import { tallyWriter } from "../../main/writeback/writer/tally-writer.js";
import type { TestBackend } from "./backend.js";
import type { StartedTallyEmulator } from "./tally.js";
import { createTallyPost, type RecordingTallyPost } from "./tally-post.js";

type Row = Record<string, unknown>;

/** What a queue run works with: the company's signed-in client, the book and the post into Tally. */
export interface QueueRunContext {
  backend: TestBackend;
  post: RecordingTallyPost;
  client: SupabaseClient;
  companyId: number;
  importScope: ImportScope;
}

/** An app row of the company; answers its id. */
export async function seedAppRow(
  backend: TestBackend,
  companyId: number,
  table: string,
  row: Row,
): Promise<number> {
  const [stored] = await backend.insertAppRows<{ id: string }>(table, [{ company_id: companyId, ...row }]);
  return Number(stored!.id);
}

function queueRunManager(ctx: QueueRunContext): JobManager {
  const registry = new JobProcessorRegistry();
  initializeJobProcessors(registry);
  return new JobManager({ post: ctx.post, registry });
}

/** Queues the job and runs it as the queue run does; answers the dispatch and the job's day. */
export async function queueAndDispatch(
  ctx: QueueRunContext,
  table: string,
  jobType: string,
  sourceId: number,
  payload: Row | undefined,
): Promise<{ outcome: unknown; day: string; status: unknown }> {
  const { backend, client, companyId, importScope } = ctx;
  const jm = queueRunManager(ctx);
  const queued = await backend.enqueueJob({
    company_id: companyId,
    job_type: jobType,
    source_table: table,
    source_id: sourceId,
    ...(payload ? { payload } : {}),
  });
  const [claimed] = await jm.claimJobs(client, companyId);
  const outcome = await jm.dispatchJob(claimed!, client, companyId, {
    name: importScope.companyName,
    guid: importScope.guid,
  });
  const stored = await backend.readJob(Number(queued.id));
  const day = String(stored.created_at).slice(0, 10).replace(/-/g, "");
  return { outcome, day, status: stored.status };
}

/** Runs a queued job again as the next queue run does, once it is due. */
export async function dispatchAgainWhenDue(
  ctx: QueueRunContext,
  jobId: number,
): Promise<{ outcome: unknown; status: unknown }> {
  const { backend, client, companyId, importScope } = ctx;
  await backend.sql("update tally_jobs set due_at = now() - interval '1 minute' where id = $1", [jobId]);
  const jm = queueRunManager(ctx);
  const claimed = (await jm.claimJobs(client, companyId)).find((j) => Number(j.job_id) === jobId);
  if (!claimed)
    throw new Error(`job ${jobId} was not claimed again: ${JSON.stringify(await backend.readJob(jobId))}`);
  const outcome = await jm.dispatchJob(claimed, client, companyId, {
    name: importScope.companyName,
    guid: importScope.guid,
  });
  return { outcome, status: (await backend.readJob(jobId)).status };
}

/** A fresh recording post into the emulator, the program's writer bound to it and handed to the
 * processors; answers the post. */
export function bindProgramWriter(tally: StartedTallyEmulator): RecordingTallyPost {
  const post = createTallyPost(tally);
  tallyWriter.bindPost(post);
  configureProcessorPorts({ writer: tallyWriter });
  return post;
}
