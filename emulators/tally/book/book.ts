// The loaded companies of one Tally instance, which of them is in the foreground, and the gateway's
// period (SVFROMDATE/SVTODATE), which a request that names a period leaves behind for the next one.

import { randomUUID } from "node:crypto";

import type { InputRecord } from "./build.js";
import { Company, type CompanyInit, type ObjectRef } from "./company.js";
import { attachComputedMethods } from "./computed.js";
import type { TObj } from "./objects.js";

export interface GatewayPeriod {
  /** yyyymmdd */
  from: number;
  to: number;
}

export type CompanyRef = string | Company;

export class TallyBook {
  /** Loaded companies in load order. */
  readonly companies: Company[] = [];
  foreground: Company | null = null;
  period: GatewayPeriod;

  constructor(opts: { period?: GatewayPeriod } = {}) {
    attachComputedMethods();
    this.period = opts.period ?? { from: 20240401, to: 20250331 };
  }

  /** Loads a company; the first one loaded comes to the foreground. */
  addCompany(init: CompanyInit | Company): Company {
    const c = init instanceof Company ? init : new Company(init);
    if (!this.companies.includes(c)) this.companies.push(c);
    if (!this.foreground) this.foreground = c;
    return c;
  }

  /** Closes a company in Tally; the next loaded one comes to the foreground when it was in front. */
  unload(ref: CompanyRef): Company {
    const c = this.company(ref);
    this.companies.splice(this.companies.indexOf(c), 1);
    if (this.foreground === c) this.foreground = this.companies[0] ?? null;
    return c;
  }

  /**
   * Loads a second copy of a loaded company in the background, as Tally loads a restored backup or
   * a copied company folder: the copy carries the company's GUID and books-beginning date, under
   * the same name unless another is given. Its masters and vouchers start empty.
   */
  loadCopy(ref: CompanyRef, opts: { name?: string } = {}): Company {
    const original = this.company(ref);
    const copy = new Company({
      name: opts.name ?? original.name,
      guid: original.guid,
      booksFrom: original.booksFrom,
    });
    this.companies.push(copy);
    return copy;
  }

  /**
   * Loads the next financial year's book of a company, as Tally's split of a company gives it: the
   * same name, a new GUID and books beginning one year later, with no vouchers yet.
   */
  loadNextYear(ref: CompanyRef, opts: { guid?: string } = {}): Company {
    const original = this.company(ref);
    const from = String(original.booksFrom);
    const next = new Company({
      name: original.name,
      guid: opts.guid ?? randomUUID(),
      booksFrom: `${Number(from.slice(0, 4)) + 1}${from.slice(4)}`,
    });
    this.companies.push(next);
    return next;
  }

  /** Renames a loaded company in Tally (its GUID stays). */
  rename(ref: CompanyRef, name: string): Company {
    const c = this.company(ref);
    c.obj.f.name = name;
    return c;
  }

  setForeground(ref: CompanyRef): Company {
    const c = this.company(ref);
    this.foreground = c;
    return c;
  }

  /**
   * Brings a company to the front as the user would: by GUID, else the first loaded company of that
   * name that is not already in front (so a second company sharing the name can be brought forward).
   */
  bringToFront(ref: string): Company {
    const key = ref.trim().toLowerCase();
    const c =
      this.companies.find((x) => x.guid.toLowerCase() === key) ??
      this.companies.find((x) => x.name.trim().toLowerCase() === key && x !== this.foreground) ??
      this.company(ref);
    this.foreground = c;
    return c;
  }

  /** A loaded company by GUID, else by name (the first loaded of that name); throws when none. */
  company(ref: CompanyRef): Company {
    if (typeof ref !== "string") {
      if (!this.companies.includes(ref)) throw new Error(`company "${ref.name}" is not loaded`);
      return ref;
    }
    const key = ref.trim().toLowerCase();
    const c =
      this.companies.find((x) => x.guid.toLowerCase() === key) ??
      this.companies.find((x) => x.name.toLowerCase() === key);
    if (!c) throw new Error(`no loaded company "${ref}"`);
    return c;
  }

  /**
   * The company a request addresses: SVCURRENTCOMPANY by name (the foreground one when two share the
   * name), else the foreground company; null when the name matches no loaded company.
   */
  resolveCurrent(name: string | null): Company | null {
    if (name === null) return this.foreground;
    const key = name.trim().toLowerCase();
    const matches = this.companies.filter((c) => c.name.trim().toLowerCase() === key);
    if (this.foreground && matches.includes(this.foreground)) return this.foreground;
    return matches[0] ?? null;
  }

  // Mutation helpers addressed by company.
  create(company: CompanyRef, type: string, input: InputRecord, opts?: { namespace?: string }): TObj {
    return this.company(company).create(type, input, opts);
  }
  alter(company: CompanyRef, ref: ObjectRef, patch: InputRecord, type?: string): TObj {
    return this.company(company).alter(ref, patch, type);
  }
  delete(company: CompanyRef, ref: ObjectRef, type?: string): void {
    this.company(company).delete(ref, type);
  }
  makeOptional(company: CompanyRef, ref: ObjectRef, optional = true): TObj {
    return this.company(company).makeOptional(ref, optional);
  }
  cancel(company: CompanyRef, ref: ObjectRef): TObj {
    return this.company(company).cancel(ref);
  }
}
