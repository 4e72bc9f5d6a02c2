/**
 * The one way a processor puts values taken from cloud rows into a backend filter: every value of
 * an `in` list goes as a double-quoted element with its backslashes and quotes escaped, so a name
 * holding a comma, a parenthesis or a quote is one value and can never add a condition; equality
 * goes through the client's own `eq`, whose value is never read as filter text. No filter text is
 * ever joined from such values.
 */

/** A PostgREST `in` list, every element quoted: `("a","b \"c\", d")`. */
export function quotedInList(values: readonly (string | number)[]): string {
  const quoted = [...new Set(values.map((v) => String(v)))].map(
    (v) => `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`,
  );
  return `(${quoted.join(",")})`;
}

interface FilterableQuery<Q> {
  filter(column: string, operator: string, value: unknown): Q;
}

/** The query narrowed to rows whose column is one of the values. */
export function whereIn<Q extends FilterableQuery<Q>>(
  query: Q,
  column: string,
  values: readonly (string | number)[],
): Q {
  return query.filter(column, "in", quotedInList(values));
}

interface OrFilterableQuery<Q> {
  or(filters: string): Q;
}

/**
 * The query narrowed to rows whose JSON column contains any of the documents: each document goes
 * as its JSON text, double-quoted with its backslashes and quotes escaped, as an `in` list's
 * element does, so no value can add a condition.
 */
export function whereContainsAny<Q extends OrFilterableQuery<Q>>(
  query: Q,
  column: string,
  documents: readonly Record<string, unknown>[],
): Q {
  const quoted = [...new Set(documents.map((d) => JSON.stringify(d)))].map(
    (v) => `${column}.cs."${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`,
  );
  return query.or(quoted.join(","));
}

/** The values in chunks of at most `size`. */
export function chunked<T>(values: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < values.length; i += size) chunks.push(values.slice(i, i + size));
  return chunks;
}
