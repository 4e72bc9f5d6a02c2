// The export-definition file: a YAML mapping with the lists `master` and `transaction`, each of
// `TableDefinition` entries. Read with the YAML core schema only: no custom tags, no merge keys,
// duplicate keys refused, aliases bounded.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseDocument } from "yaml";
import { CodedError } from "../core/coded-error.js";
import { PROGRAM_ROOT } from "../core/program-paths.js";
import { logger } from "../core/tally-logger.js";

/** Value types of an exported column; any other text is treated as "text" by the readers. */
export type FieldType = "text" | "logical" | "date" | "number" | "amount" | "quantity" | "rate";

export const FIELD_TYPES: readonly FieldType[] = [
  "text",
  "logical",
  "date",
  "number",
  "amount",
  "quantity",
  "rate",
];

/** One exported column: mirror column `name` (XML tag = its upper case), Tally method or formula, type. */
export interface FieldDefinition {
  name: string;
  field: string;
  type: FieldType | (string & {});
}

/** A filter of a table's base collection: a TDL formula text (its own name), or a named formula. */
export type ExportFilter = string | { name: string; formula: string };

/** One table of the export definition, or built in code. */
export interface TableDefinition {
  name: string;
  collection: string;
  nature?: string;
  fields: FieldDefinition[];
  fetch?: string[];
  nested_fetch?: Record<string, string[]>;
  filters?: ExportFilter[];
  static_variables?: Record<string, string>;
  cascade_update?: unknown;
  cascade_delete?: unknown;
}

export interface ExportDefinitionFile {
  master: TableDefinition[];
  transaction: TableDefinition[];
}

export interface LoadedTableDefinitions {
  masterTables: TableDefinition[];
  transactionTables: TableDefinition[];
}

export const EXPORT_DEFINITION_INVALID_CODE = "export_definition_invalid";

export class ExportDefinitionError extends CodedError {
  constructor(message: string, source?: string) {
    super(EXPORT_DEFINITION_INVALID_CODE, source ? `${source}: ${message}` : message, {
      details: source ? { source } : undefined,
    });
  }
}

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const MAX_ALIAS_COUNT = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textList(value: unknown, where: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new Error(`${where} must be a list of texts`);
  }
  return value as string[];
}

function checkField(raw: unknown, where: string): FieldDefinition {
  if (!isRecord(raw)) throw new Error(`${where} must be a mapping`);
  const { name, field, type } = raw;
  if (typeof name !== "string" || !XML_NAME.test(name)) throw new Error(`${where}.name must be an XML name`);
  if (typeof field !== "string" || field.trim() === "") throw new Error(`${where}.field must be a text`);
  if (typeof type !== "string" || type.trim() === "") throw new Error(`${where}.type must be a text`);
  return { name, field, type };
}

function checkFilter(raw: unknown, where: string): ExportFilter {
  if (typeof raw === "string") return raw;
  if (isRecord(raw) && typeof raw.name === "string" && typeof raw.formula === "string") {
    return { name: raw.name, formula: raw.formula };
  }
  throw new Error(`${where} must be a formula text or {name, formula}`);
}

/** Checks one entry's shape and returns it as a `TableDefinition` (unknown keys are kept). */
export function checkTableDefinition(raw: unknown, where = "table"): TableDefinition {
  if (!isRecord(raw)) throw new Error(`${where} must be a mapping`);
  const { name, collection, fields } = raw;
  if (typeof name !== "string" || name.trim() === "") throw new Error(`${where}.name must be a text`);
  // The name is written into TDL string literals and XML attributes of every request for the table.
  if (!XML_NAME.test(name))
    throw new Error(
      `${where}: table name ${JSON.stringify(name)} is not an XML name (letters, digits, "_", "." and "-")`,
    );
  const at = `${where} ${name}`;
  if (typeof collection !== "string" || collection.trim() === "")
    throw new Error(`${at}: collection must be a text`);
  if (!Array.isArray(fields) || fields.length === 0)
    throw new Error(`${at}: fields must be a non-empty list`);
  const definition: TableDefinition = {
    ...(raw as object),
    name,
    collection,
    fields: fields.map((field, i) => checkField(field, `${at}: fields[${i}]`)),
  } as TableDefinition;
  const fetch = textList(raw.fetch, `${at}: fetch`);
  if (fetch) definition.fetch = fetch;
  else delete definition.fetch;
  if (raw.nested_fetch !== undefined && raw.nested_fetch !== null) {
    if (!isRecord(raw.nested_fetch)) throw new Error(`${at}: nested_fetch must be a mapping`);
    const nested: Record<string, string[]> = {};
    for (const [key, value] of Object.entries(raw.nested_fetch)) {
      nested[key] = textList(value, `${at}: nested_fetch.${key}`) ?? [];
    }
    definition.nested_fetch = nested;
  } else delete definition.nested_fetch;
  if (raw.filters !== undefined && raw.filters !== null) {
    if (!Array.isArray(raw.filters)) throw new Error(`${at}: filters must be a list`);
    definition.filters = raw.filters.map((filter, i) => checkFilter(filter, `${at}: filters[${i}]`));
  } else delete definition.filters;
  if (raw.static_variables !== undefined && raw.static_variables !== null) {
    if (!isRecord(raw.static_variables)) throw new Error(`${at}: static_variables must be a mapping`);
    const statics: Record<string, string> = {};
    for (const [key, value] of Object.entries(raw.static_variables)) {
      // The name becomes an element name of the request, so it must be a plain XML name.
      if (!XML_NAME.test(key))
        throw new Error(`${at}: static variable name ${JSON.stringify(key)} is not an XML name`);
      if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
        throw new Error(`${at}: static variable ${key} must hold a text`);
      }
      statics[key] = String(value);
    }
    definition.static_variables = statics;
  } else delete definition.static_variables;
  return definition;
}

/**
 * Parses the text of an export-definition file. Throws `ExportDefinitionError` for YAML that does
 * not parse, uses any tag outside the core schema, holds nothing, or whose lists are malformed.
 */
export function parseExportDefinitionYaml(text: string, source?: string): ExportDefinitionFile {
  const doc = parseDocument(text, { schema: "core", merge: false, uniqueKeys: true, prettyErrors: true });
  const problem = doc.errors[0] ?? doc.warnings[0];
  if (problem) throw new ExportDefinitionError(problem.message, source);
  let content: unknown;
  try {
    content = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  } catch (error) {
    throw new ExportDefinitionError(error instanceof Error ? error.message : String(error), source);
  }
  if (content === null || content === undefined)
    throw new ExportDefinitionError("the file holds nothing", source);
  if (!isRecord(content)) throw new ExportDefinitionError("the file must be a mapping", source);
  const lists: ExportDefinitionFile = { master: [], transaction: [] };
  for (const key of ["master", "transaction"] as const) {
    const list = content[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new ExportDefinitionError(`${key} must be a list`, source);
    try {
      lists[key] = list.map((entry, i) => checkTableDefinition(entry, `${key}[${i}]`));
    } catch (error) {
      throw new ExportDefinitionError(error instanceof Error ? error.message : String(error), source);
    }
  }
  return lists;
}

/** Reads and parses an export-definition file (UTF-8). Throws on a read or parse failure. */
export function readExportDefinitionFile(path: string): ExportDefinitionFile {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ExportDefinitionError(`cannot read the file (${(error as Error).message})`, path);
  }
  return parseExportDefinitionYaml(text, path);
}

/** The entries of both lists whose name is allowed, each in the file's order. */
export function selectTableDefinitions(
  file: ExportDefinitionFile,
  allowedNames: Iterable<string>,
): LoadedTableDefinitions {
  const allowed = new Set(allowedNames);
  return {
    masterTables: file.master.filter((definition) => allowed.has(definition.name)),
    transactionTables: file.transaction.filter((definition) => allowed.has(definition.name)),
  };
}

/** A deep copy, for callers that add filters to a definition before building a request. */
export function copyTableDefinition(definition: TableDefinition): TableDefinition {
  return structuredClone(definition);
}

// --- Finding the file -----------------------------------------------------------------------------

export const DEFAULT_DEFINITION_FILE = "tally-export-config-incremental.yaml";
export const DEFINITION_LOADER_COMPONENT = "sync-definition-loader";

/** The folders a relative definition name is looked up in. */
export interface DefinitionLookupFolders {
  /** The packaged program's resources folder (the shell's `getResourcesPath`); absent unpackaged. */
  resourcesPath?: string | undefined;
  /** The program's own folder. */
  programRoot: string;
  /** The process's working folder, searched last. */
  workingFolder: string;
}

let lookupSource: () => Partial<DefinitionLookupFolders> = () => ({});

/** Installs where the lookup learns its folders (start-up passes the shell's resources folder). */
export function configureDefinitionLookup(source: () => Partial<DefinitionLookupFolders>): void {
  lookupSource = source;
}

export function definitionLookupFolders(): DefinitionLookupFolders {
  const given = lookupSource();
  return {
    resourcesPath: given.resourcesPath,
    programRoot: given.programRoot ?? PROGRAM_ROOT,
    workingFolder: given.workingFolder ?? process.cwd(),
  };
}

/**
 * Where a definition is looked for, in order: an absolute path alone; a relative name in the
 * program's own folders first (the packaged `resources` and `resources/resources` folders, or the
 * program's folder when unpackaged) and only then in the working folder, so a file planted in the
 * folder the program was started from never decides what is sent to Tally.
 */
export function getDefinitionCandidates(
  definition: string,
  folders: DefinitionLookupFolders = definitionLookupFolders(),
): string[] {
  if (path.isAbsolute(definition)) return [definition];
  const candidates = folders.resourcesPath
    ? [
        path.join(folders.resourcesPath, "resources", definition),
        path.join(folders.resourcesPath, "resources", "resources", definition),
      ]
    : [path.join(folders.programRoot, definition)];
  candidates.push(path.join(folders.workingFolder, definition));
  return [...new Set(candidates.map((candidate) => path.resolve(candidate)))];
}

/** The first candidate that exists, logged; absent (with a warning) when none does. */
export function resolveYamlPath(
  settings: { definition?: string | null | undefined },
  folders: DefinitionLookupFolders = definitionLookupFolders(),
): string | undefined {
  const definition =
    typeof settings.definition === "string" && settings.definition.trim() !== ""
      ? settings.definition
      : DEFAULT_DEFINITION_FILE;
  const triedPaths = getDefinitionCandidates(definition, folders);
  const found = triedPaths.find((candidate) => existsSync(candidate));
  if (found === undefined) {
    logger.warn("Tally export definition file was not found", {
      component: DEFINITION_LOADER_COMPONENT,
      event: "tally_definition_missing",
      definition: settings.definition,
      triedPaths,
    });
    return undefined;
  }
  logger.info(`Tally export definition file: ${found}`, {
    component: DEFINITION_LOADER_COMPONENT,
    event: "tally_definition_resolved",
    path: found,
  });
  return found;
}

/**
 * The allowed tables' definitions of the file the settings name, each list in the file's order.
 * No file (or one gone since it was found): two empty lists. A file that cannot be read or parsed,
 * or that holds nothing: throws `ExportDefinitionError`.
 */
export function loadTableDefinitionsFromYaml(
  settings: { definition?: string | null | undefined },
  allowedNames: Iterable<string>,
  folders: DefinitionLookupFolders = definitionLookupFolders(),
): LoadedTableDefinitions {
  const found = resolveYamlPath(settings, folders);
  if (found === undefined || !existsSync(found)) {
    logger.logMessage("Tally export definition file specified does not exist or is invalid");
    return { masterTables: [], transactionTables: [] };
  }
  return selectTableDefinitions(readExportDefinitionFile(found), allowedNames);
}
