/**
 * The job manager: it claims writeback jobs from the backend queue one at a time when a queue run
 * asks it to, and runs each through its registered processor as an in-flight job. It claims nothing
 * by itself.
 */
import { trackInFlightTallyJob } from "./in-flight-jobs.js";
import {
  jobProcessorRegistry,
  type JobProcessorRegistry,
  type RegistryJob,
} from "./job-processor-registry.js";

export class JobManager {
  constructor(private readonly registry: JobProcessorRegistry = jobProcessorRegistry) {}

  /**
   * Dispatches one claimed job through its processor; the job counts as in flight until the
   * dispatch, outcome report included, has ended. A job type without a processor fails.
   */
  dispatch(job: RegistryJob, reportOutcome?: (result: unknown) => Promise<unknown>): Promise<unknown> {
    return trackInFlightTallyJob(async () => {
      const processor = this.registry.get(job.job_type);
      if (!processor) throw new Error(`No processor is registered for job type ${job.job_type}`);
      const result = await processor(job);
      return reportOutcome ? reportOutcome(result) : result;
    });
  }
}

export const jobManager = new JobManager();
