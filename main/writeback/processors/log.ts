/** The loggers of the writeback processors: "job-adapters", and "gst-ledger-config" for the GST mapping. */
import { appLogger } from "../../core/logger.js";

export const log = appLogger.child({ component: "job-adapters" });
export const gstLog = appLogger.child({ component: "gst-ledger-config" });

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}
