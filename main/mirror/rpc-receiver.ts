/**
 * The one test by which the read side's procedure callers tell a procedure this backend has not
 * deployed yet from a real failure.
 */

/** True for PGRST202 or 42883, or a message naming the function with "does not exist", "could not find" or "not found". */
export function isMissingRpcReceiver(error: unknown, functionName: string): boolean {
  if (error === null || error === undefined || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === "PGRST202" || code === "42883") return true;
  if (typeof message !== "string") return false;
  const lower = message.toLowerCase();
  return (
    lower.includes(functionName.toLowerCase()) &&
    (lower.includes("does not exist") || lower.includes("could not find") || lower.includes("not found"))
  );
}
