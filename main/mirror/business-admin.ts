/** The SQLSTATE with which the backend refuses an operation to the signed-in account. */
export const NOT_PERMITTED_SQLSTATE = "42501";

/** True exactly when the backend refused the operation to the signed-in account (code 42501). */
export function isNotBusinessAdminError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  return (error as { code?: unknown }).code === NOT_PERMITTED_SQLSTATE;
}
