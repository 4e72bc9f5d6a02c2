/**
 * The registry of writeback job types: each job type names the one processor that turns a claimed
 * job into one Tally write. Created empty when the program loads; the task scheduler fills it.
 */

/** One claimed writeback job, as far as the registry needs to know it. */
export interface RegistryJob {
  job_id: string;
  job_type: string;
  [field: string]: unknown;
}

export type JobProcessor<Job extends RegistryJob = RegistryJob, Result = unknown> = (
  job: Job,
) => Promise<Result>;

export class JobProcessorRegistry {
  private readonly processors = new Map<string, JobProcessor>();

  /** Registers the processor of a job type; a second registration of the same type throws. */
  register(jobType: string, processor: JobProcessor): void {
    if (this.processors.has(jobType)) throw new Error(`A processor is already registered for ${jobType}`);
    this.processors.set(jobType, processor);
  }

  get(jobType: string): JobProcessor | undefined {
    return this.processors.get(jobType);
  }

  has(jobType: string): boolean {
    return this.processors.has(jobType);
  }

  jobTypes(): string[] {
    return [...this.processors.keys()];
  }
}

export const jobProcessorRegistry = new JobProcessorRegistry();
