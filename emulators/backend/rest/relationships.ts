// Which foreign key an embedding (`select=rel(...)`) follows: many-to-one when the base table
// references the embedded one, one-to-many when the embedded table references the base.
import type { Catalog, ForeignKey } from "../db/catalog.js";
import { restErrors } from "./errors.js";

/**
 * `fk` is the same constraint in either direction; `kind` tells which side `target` is on.
 */
export interface Relationship {
  kind: "many-to-one" | "one-to-many";
  fk: ForeignKey;
  target: string;
}

/**
 * A name is tried as a table, then as a constraint, then as a single-column key of the base table.
 * A table of that name rules out the other readings.
 */
function candidates(catalog: Catalog, from: string, name: string): Relationship[] {
  const found: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    if (catalog.tables.has(name)) {
      if (fk.table === from && fk.refTable === name) found.push({ kind: "many-to-one", fk, target: name });
      // A self-reference counts as many-to-one only; otherwise one key would be found twice and be
      // ambiguous.
      if (fk.refTable === from && fk.table === name && fk.table !== fk.refTable) {
        found.push({ kind: "one-to-many", fk, target: name });
      }
    } else if (fk.name === name) {
      if (fk.table === from) found.push({ kind: "many-to-one", fk, target: fk.refTable });
      else if (fk.refTable === from) found.push({ kind: "one-to-many", fk, target: fk.table });
    } else if (fk.table === from && fk.columns.length === 1 && fk.columns[0] === name) {
      found.push({ kind: "many-to-one", fk, target: fk.refTable });
    }
  }
  return found;
}

export function resolveRelationship(
  catalog: Catalog,
  from: string,
  name: string,
  hint?: string,
): Relationship {
  let found = candidates(catalog, from, name);
  if (hint !== undefined) {
    // With `billing_id` and `shipping_id` both referencing `addresses`, the name alone finds two
    // keys and is refused; the hint `shipping_id` leaves one.
    found = found.filter(
      (r) =>
        r.fk.name === hint ||
        r.fk.columns.includes(hint) ||
        r.fk.refColumns.includes(hint) ||
        r.target === hint,
    );
  }
  if (found.length === 0) throw restErrors.noRelationship(from, name);
  if (found.length > 1)
    throw restErrors.ambiguousRelationship(
      from,
      name,
      found.map((r) => r.fk.name),
    );
  return found[0]!;
}
