import { randomUUID } from "node:crypto";

let runId: string | undefined;

/**
 * The log run id of this process: LOG_RUN_ID when set and not empty, else a new UUID v4. Fixed on
 * first use (the environment file is read before anything logs) and written back into LOG_RUN_ID
 * so that child processes inherit it.
 */
export function getRunId(): string {
  if (runId === undefined) {
    const fromEnv = process.env.LOG_RUN_ID;
    runId = fromEnv !== undefined && fromEnv !== "" ? fromEnv : randomUUID();
    process.env.LOG_RUN_ID = runId;
  }
  return runId;
}
