/*
 * Checks which error values are taken to mean that the walk-epoch schema is absent, judged by code
 * or by message text.
 */
import { describe, expect, it } from "vitest";
import { isMissingWalkEpochSchema } from "./walk-epochs.js";

describe("isMissingWalkEpochSchema", () => {
  // Naming the table is not enough: the locked full_walk_epoch message must give false, as must a
  // null error.
  it.each([
    [{ code: "42P01" }, true],
    [{ code: "42703" }, true],
    [{ code: "PGRST204" }, true],
    [{ code: "PGRST205" }, true],
    [{ message: 'relation "public.full_walk_epoch" does not exist' }, true],
    [{ message: "Could not find the table 'public.full_walk_epoch' in the schema cache" }, true],
    [{ message: "column walk_epoch_id not found" }, true],
    [{ message: "full_walk_epoch is locked" }, false],
    [{ code: "PGRST301", message: "JWT expired" }, false],
    [null, false],
  ])("%j: %s", (error, missing) => {
    expect(isMissingWalkEpochSchema(error)).toBe(missing);
  });
});
