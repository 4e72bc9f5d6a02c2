/*
 * Pins how backend errors are sorted into kinds and turned into text, with plain objects standing
 * for the answers of real requests. The cases go from undeployed procedures through missing
 * columns, tables and refusals to the message texts and thrown requests. Codes and message wording
 * are tried apart, because each predicate accepts either. The cases share no changing state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  backendErrorMessage,
  backendMessageOrCode,
  backendMessageText,
  isInsufficientPrivilegeError,
  isMissingColumnError,
  isMissingRpcReceiver,
  isMissingSchemaError,
  isUndefinedTableError,
  thrownAsAnswer,
} from "./backend-answer.js";

describe("isMissingRpcReceiver", () => {
  // A known code decides alone, so "anything" and an empty message still count as missing. Without
  // one, the message must name the requested function, in any letter case, and also say it is
  // missing. The fourth row names another function and the 42501 row reports a refusal, so both
  // give false.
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

describe("the missing-schema and refusal tests", () => {
  // Says "does not exist" but holds neither "relation" nor "table", so it can also show that a
  // missing column is not taken for a missing table.
  const missingColumn = { message: "column config.sync_window_from does not exist" };
  // The predicates run while this table is built; the cases only compare finished booleans. Column
  // names match as substrings: "sync_window" is found inside sync_window_from, "retired_at" is
  // not.
  it.each([
    ["column by code", isMissingColumnError({ code: "42703" }, "retired_at"), true],
    ["column by PostgREST code", isMissingColumnError({ code: "PGRST204" }), true],
    ["column named in the message", isMissingColumnError(missingColumn, "sync_window"), true],
    ["another column named", isMissingColumnError(missingColumn, "retired_at"), false],
    ["column: a refusal is not a missing column", isMissingColumnError({ code: "42501" }, "x"), false],
    ["table by code", isUndefinedTableError({ code: "42P01" }), true],
    ["table in the message", isUndefinedTableError({ message: 'relation "public.x" does not exist' }), true],
    ["table: a column message", isUndefinedTableError(missingColumn), false],
    ["schema: table code", isMissingSchemaError({ code: "PGRST205" }, "full_walk_epoch"), true],
    [
      "schema: named as not found",
      isMissingSchemaError({ message: "walk_epoch_id not found" }, "walk_epoch_id"),
      true,
    ],
    [
      "schema: named, not missing",
      isMissingSchemaError({ message: "full_walk_epoch is locked" }, "full_walk_epoch"),
      false,
    ],
    ["refused by code", isInsufficientPrivilegeError({ code: "42501" }), true],
    ["refused by words", isInsufficientPrivilegeError({ message: "Permission denied for table x" }), true],
    ["not refused", isInsufficientPrivilegeError({ code: "PGRST301", message: "JWT expired" }), false],
    ["null", isMissingColumnError(null, "x") || isUndefinedTableError(undefined), false],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("the message texts", () => {
  // An empty message counts as none for the first and third expected texts, while the second
  // returns it unchanged. The numeric code 7 is not text, so the third falls back to "unknown
  // error".
  it.each([
    [{ message: "boom", code: "XX000" }, "boom", "boom", "boom"],
    [{ message: "", code: "XX000" }, undefined, "", "XX000"],
    [{ code: 7 }, undefined, "[object Object]", "unknown error"],
    [new Error("thrown"), "thrown", "thrown", "thrown"],
    ["plain text", undefined, "plain text", "unknown error"],
    [null, undefined, "null", "unknown error"],
  ])("%j", (error, text, message, messageOrCode) => {
    expect(backendMessageText(error)).toBe(text);
    expect(backendErrorMessage(error)).toBe(message);
    expect(backendMessageOrCode(error)).toBe(messageOrCode);
  });

  it("gives a thrown request as an answer with its code", () => {
    const thrown = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    expect(thrownAsAnswer(thrown)).toEqual({
      data: null,
      error: { code: "ECONNRESET", message: "socket hang up" },
    });
    // A thrown string has no code to read, and toEqual treats an undefined property like an absent
    // one.
    expect(thrownAsAnswer("down")).toEqual({ data: null, error: { code: undefined, message: "down" } });
  });
});
