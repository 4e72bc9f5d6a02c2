/*
 * Checks that an error counts as a missing procedure by its code alone or by a message naming that
 * procedure, and otherwise as a real failure.
 */
import { describe, expect, it } from "vitest";
import { isMissingRpcReceiver } from "./rpc-receiver.js";

describe("isMissingRpcReceiver", () => {
  // Code 42883 decides whatever the message says. The 42501 row names the function but has no
  // not-found wording, so it stays false. Names match regardless of case.
  it.each([
    [{ code: "42883", message: "anything" }, "close_company_walk_epoch", true],
    [{ code: "PGRST202", message: "" }, "close_company_walk_epoch", true],
    [
      {
        message:
          "Could not find the function public.close_company_walk_epoch(p_company_id) in the schema cache",
      },
      "close_company_walk_epoch",
      true,
    ],
    [
      { message: "Could not find the function public.close_company_walk_epoch(p_company_id)" },
      "begin_first_sync_walk_epoch",
      false,
    ],
    [{ message: "function BEGIN_COMPANY_FULL_RESYNC not found" }, "begin_company_full_resync", true],
    [
      { code: "42501", message: "permission denied for function begin_company_full_resync" },
      "begin_company_full_resync",
      false,
    ],
    [null, "begin_company_full_resync", false],
    [undefined, "begin_company_full_resync", false],
  ])("%j for %s: %s", (error, name, missing) => {
    expect(isMissingRpcReceiver(error, name)).toBe(missing);
  });
});
