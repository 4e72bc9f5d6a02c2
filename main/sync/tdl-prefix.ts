/**
 * Renames the TDL objects a request declares, so that requests of the program never collide
 * with each other or with objects an earlier request left inside Tally.
 */

const BARE_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const IDENTIFIER = "[A-Za-z_][A-Za-z0-9_]*";

/** Elements whose text lists object names, separated by commas and colons. */
const NAME_LIST_ELEMENTS = [
  "ID",
  "FORMS",
  "PARTS",
  "TOPPARTS",
  "LINES",
  "TOPLINES",
  "FIELDS",
  "LEFTFIELDS",
  "RIGHTFIELDS",
  "EXPLODE",
  "FILTER",
  "REPEAT",
  "USE",
  "SOURCECOLLECTION",
  "COLLECTIONS",
  // A union collection's list of the collections it joins.
  "COLLECTION",
] as const;

/** A case-insensitive pattern of a fixed text, without making the whole expression so. */
function anyCase(text: string): string {
  return [...text]
    .map((c) => (/[A-Za-z]/.test(c) ? `[${c.toUpperCase()}${c.toLowerCase()}]` : c.replace(/[$]/g, "\\$")))
    .join("");
}

const NAME_ATTRIBUTE = /(?<![A-Za-z0-9_])NAME\s*=\s*"([^"]*)"/g;
const NUM_ITEMS = `${anyCase("$$NumItems")}:`;
const COLLECTION_FIELD = `${anyCase("$$CollectionField")}:`;

// One pass, so that no place is renamed twice: a NAME attribute, a name-list element, a
// $$CollectionField expression (method : index : collection, the index a token or one
// parenthesised group) or a $$NumItems argument.
const RENAMABLE = new RegExp(
  [
    `(?<attr>(?<![A-Za-z0-9_])NAME\\s*=\\s*")(?<attrValue>[^"]*)"`,
    `<(?<element>${NAME_LIST_ELEMENTS.join("|")})>(?<list>[^<]*)</\\k<element>>`,
    `(?<cfHead>${COLLECTION_FIELD}[^:<>]+?:\\s*)(?<cfIndex>\\([^()]*\\)|[^:()\\s<>]+)(?<cfSep>\\s*:\\s*)(?<cfColl>${IDENTIFIER})`,
    `(?<niHead>${NUM_ITEMS}\\s*)(?<niColl>${IDENTIFIER})`,
  ].join("|"),
  "g",
);
const NUM_ITEMS_ONLY = new RegExp(`(${NUM_ITEMS}\\s*)(${IDENTIFIER})`, "g");

/**
 * The request with the prefix in front of every name it declares (NAME="..." values that are bare
 * identifiers) and every reference to them in name lists, $$NumItems and $$CollectionField.
 * TYPE values, SORT, FETCH, compute names and method references stay as they are. Throws a
 * TypeError for a prefix that is not a bare TDL identifier.
 */
export function applyTdlPrefix(requestText: string, prefix: string): string {
  if (typeof prefix !== "string" || !BARE_IDENTIFIER.test(prefix)) {
    throw new TypeError(
      `applyTdlPrefix: prefix must be a bare TDL identifier ([A-Za-z_][A-Za-z0-9_]*), got ${JSON.stringify(prefix)}`,
    );
  }
  const declared = new Set<string>();
  for (const match of requestText.matchAll(NAME_ATTRIBUTE)) {
    const value = match[1] ?? "";
    if (BARE_IDENTIFIER.test(value)) declared.add(value);
  }
  if (declared.size === 0) return requestText;
  const rename = (name: string) => (declared.has(name) ? `${prefix}${name}` : name);

  return requestText.replace(RENAMABLE, (whole, ...args: unknown[]) => {
    const groups = args[args.length - 1] as Record<string, string | undefined>;
    if (groups.attr !== undefined) return `${groups.attr}${rename(groups.attrValue ?? "")}"`;
    if (groups.element !== undefined) {
      const list = (groups.list ?? "").replace(/[^,:]+/g, (piece) =>
        piece.replace(/^(\s*)(\S+)/, (_m, blanks: string, name: string) => `${blanks}${rename(name)}`),
      );
      return `<${groups.element}>${list}</${groups.element}>`;
    }
    if (groups.cfHead !== undefined) {
      const index = (groups.cfIndex ?? "").replace(
        NUM_ITEMS_ONLY,
        (_m, head: string, name: string) => `${head}${rename(name)}`,
      );
      return `${groups.cfHead}${index}${groups.cfSep}${rename(groups.cfColl ?? "")}`;
    }
    if (groups.niHead !== undefined) return `${groups.niHead}${rename(groups.niColl ?? "")}`;
    return whole;
  });
}
