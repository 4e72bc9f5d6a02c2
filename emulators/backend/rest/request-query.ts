// The query string of a REST request turned into one tree: the top resource and, keyed by
// embedding name, the filters, order and paging of embedded resources (`rel.col=eq.1`).
import { restErrors } from "./errors.js";
import { parseFilterValue, parseLogicTree, parseNonNegativeInt, parseOrder } from "./filter-parser.js";
import type { Condition, OrderTerm } from "./filter-parser.js";
import { parseFieldRef, parseSelect } from "./select-parser.js";
import type { SelectItem } from "./select-parser.js";

export interface ResourceQuery {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Scoped parts of embedded resources, keyed by the embedding's alias or name. */
  embedded: Map<string, ResourceQuery>;
}

export interface RequestQuery {
  select: SelectItem[];
  root: ResourceQuery;
  onConflict?: string;
  columns?: string;
}

const TOP_LEVEL_ONLY = new Set(["select", "on_conflict", "columns"]);

export function emptyResource(): ResourceQuery {
  return { conditions: [], order: [], embedded: new Map() };
}

function scoped(root: ResourceQuery, path: string[]): ResourceQuery {
  let node = root;
  for (const name of path) {
    let next = node.embedded.get(name);
    if (!next) {
      next = emptyResource();
      node.embedded.set(name, next);
    }
    node = next;
  }
  return node;
}

/** Applies one query parameter to the tree; `skip` names parameters the caller consumes. */
function applyParam(query: RequestQuery, key: string, value: string): void {
  if (key === "select") {
    query.select = parseSelect(value);
    return;
  }
  if (key === "on_conflict") {
    query.onConflict = value;
    return;
  }
  if (key === "columns") {
    query.columns = value;
    return;
  }
  // Embedded scoping: the last segment is the parameter, the ones before it the embedding path.
  // A JSON path (`details->>kind`) is never split.
  const arrow = key.indexOf("->");
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const segments = head.split(".");
  let last = segments.pop()!;
  if (arrow >= 0) last += key.slice(arrow);
  if ((last === "or" || last === "and") && segments[segments.length - 1] === "not") {
    segments.pop();
    last = `not.${last}`;
  }
  const target = scoped(query.root, segments);
  if (TOP_LEVEL_ONLY.has(last)) throw restErrors.parse(`"failed to parse parameter ${key}"`);
  switch (last) {
    case "order":
      target.order.push(...parseOrder(value));
      return;
    case "limit":
      // A negative limit of the top resource is refused as an unsatisfiable range.
      target.limit =
        segments.length === 0 && /^-\d+$/.test(value) ? Number(value) : parseNonNegativeInt(value, "limit");
      return;
    case "offset":
      target.offset = parseNonNegativeInt(value, "offset");
      return;
    case "or":
    case "and":
      target.conditions.push(parseLogicTree(last, false, value));
      return;
    case "not.or":
    case "not.and":
      target.conditions.push(parseLogicTree(last === "not.or" ? "or" : "and", true, value));
      return;
    default:
      target.conditions.push(parseFilterValue(parseFieldRef(last), value));
  }
}

export function parseRequestQuery(
  search: URLSearchParams,
  skip: ReadonlySet<string> = new Set(),
): RequestQuery {
  const query: RequestQuery = { select: [{ kind: "star" }], root: emptyResource() };
  for (const [key, value] of search) {
    if (skip.has(key)) continue;
    applyParam(query, key, value);
  }
  return query;
}

/** The rows a read answers: the first and how many (undefined: all from the first on). */
export interface RowRange {
  offset: number;
  limit?: number;
}

/**
 * The rows a read asks for, as PostgREST works them out: the `Range: a-b` header (given only for
 * GET) intersected with the `limit`/`offset` parameters. `limit=0` asks for no rows whatever the
 * header says; an empty intersection (a negative limit among others) is refused.
 */
export function requestedRange(
  header: string | undefined,
  limit: number | undefined,
  offset: number | undefined,
): RowRange {
  const low = offset ?? 0;
  if (limit === 0) return { offset: low, limit: 0 };
  let from = 0;
  let to = Infinity;
  const match = header ? /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header) : null;
  if (match) {
    from = Number(match[1]);
    if (match[2] !== "") to = Number(match[2]);
    if (to < from)
      throw restErrors.rangeNotSatisfiable(
        "The lower boundary must be lower than or equal to the upper boundary in the Range header.",
      );
  }
  const first = Math.max(low, from);
  const last = Math.min(limit === undefined ? Infinity : low + limit - 1, to);
  if (last < first) throw restErrors.rangeNotSatisfiable("Limit should be greater than or equal to zero.");
  return last === Infinity ? { offset: first } : { offset: first, limit: last - first + 1 };
}
