// Tally objects as the evaluator sees them: a type with its methods and sub-collections, the stored
// method values (keys in lower case, as Tally's names are case-insensitive) and the owner link that
// $..Method and $$Owner follow.

import type { TallyDataType, TV } from "../values.js";

export interface MethodDef {
  /** The method's name as Tally spells it (used as the XML tag in upper case). */
  name: string;
  dt: TallyDataType;
  /** A list of scalars (such as Address). */
  list?: boolean;
}

export interface ListDef {
  name: string;
  type: ObjType;
  /** The XML element of each member: "ALLLEDGERENTRIES.LIST". */
  tag: string;
}

/** What a computed method may ask of the request it is evaluated in. */
export interface MethodEnv {
  /** The request's period as yyyymmdd. */
  readonly fromYmd: number;
  readonly toYmd: number;
  gap(message: string): void;
}

export type ComputedMethod = (o: TObj, env: MethodEnv) => TV;

export interface ObjType {
  name: string;
  /** XML element of a top-level object ("LEDGER"). */
  tag: string;
  methods: Map<string, MethodDef>;
  lists: Map<string, ListDef>;
  computed: Map<string, ComputedMethod>;
  /** Lower-case list aliases (LedgerEntries for AllLedgerEntries). */
  listAliases: Map<string, string>;
}

export class TObj {
  /** Values a collection's COMPUTE lines attach to its objects. */
  ext: Record<string, TV> | null = null;
  /** The company a top-level object belongs to (sub-objects reach it through `root()`). */
  home: object | null = null;

  constructor(
    readonly type: ObjType,
    /** Stored method values by lower-case name. */
    public f: Record<string, TV>,
    /** Sub-collections by lower-case name. */
    public lists: Record<string, TObj[]> | null,
    public owner: TObj | null,
  ) {}

  get name(): string {
    const n = this.f.name;
    return typeof n === "string" ? n : "";
  }

  list(lc: string): TObj[] | null {
    if (!this.lists) return null;
    const direct = this.lists[lc];
    if (direct) return direct;
    const alias = this.type.listAliases.get(lc);
    return alias ? (this.lists[alias] ?? null) : null;
  }

  /** The root object (voucher or master) of a sub-object. */
  root(): TObj {
    if (!this.owner || this.owner.type.name === "Company") return this;
    return this.owner.root();
  }
}

/** Lower-case method names that some company's release lacks (see `methodAbsentIn`). */
const absentSomewhere = new Set<string>();

/** A company whose Tally release lacks some methods: keys "<type>.<method>", lower case. */
export interface ReleaseMethods {
  absentMethods?: ReadonlySet<string>;
}

/** Marks the method of the type absent (or present again) in the company's release. */
export function setMethodAbsent(
  company: { absentMethods: Set<string> },
  type: string,
  lc: string,
  absent: boolean,
): void {
  const key = `${type.toLowerCase()}.${lc.toLowerCase()}`;
  if (absent) {
    company.absentMethods.add(key);
    absentSomewhere.add(lc.toLowerCase());
  } else company.absentMethods.delete(key);
}

/** Whether the release of the object's company lacks method `lc` of the object's type. */
export function isMethodAbsent(o: TObj, lc: string): boolean {
  if (absentSomewhere.size === 0 || !absentSomewhere.has(lc)) return false;
  const home = o.root().home as ReleaseMethods | null;
  return home?.absentMethods?.has(`${o.type.name.toLowerCase()}.${lc}`) === true;
}

/**
 * The value of method `lc` on object `o`: a computed method, a stored value, a collection compute,
 * or the empty value of a known method. An unknown method answers empty, as Tally does, and is
 * reported through `env.gap`.
 */
export function getMethod(o: TObj | null, lc: string, env: MethodEnv): TV {
  if (!o) return null;
  if (isMethodAbsent(o, lc)) {
    env.gap(`unknown method ${o.type.name}.$${lc} in this release`);
    return null;
  }
  const c = o.type.computed.get(lc);
  if (c) return c(o, env);
  const v = o.f[lc];
  if (v !== undefined) return v;
  if (o.ext) {
    const e = o.ext[lc];
    if (e !== undefined) return e;
  }
  const def = o.type.methods.get(lc);
  if (def) return def.dt === "Logical" && !def.list ? false : def.list ? [] : null;
  if (o.type.lists.has(lc) || o.type.listAliases.has(lc)) return null;
  env.gap(`unknown method ${o.type.name}.$${lc}`);
  return null;
}
