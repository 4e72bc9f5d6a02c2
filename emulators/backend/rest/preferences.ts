// The `Prefer` header of a REST request as PostgREST reads it (the first value of each preference
// counts; unknown ones are ignored) and the `Preference-Applied` header it answers with.

export interface Preferences {
  resolution?: "merge-duplicates" | "ignore-duplicates";
  missing?: "default" | "null";
  returning?: "representation" | "minimal" | "headers-only";
  count?: "exact" | "planned" | "estimated";
  handling?: "strict" | "lenient";
  /** A zone name as given; the handler keeps it only when the database knows the zone. */
  timezone?: string;
}

const VALUES: { [K in Exclude<keyof Preferences, "timezone">]: { key: string; values: string[] } } = {
  resolution: { key: "resolution", values: ["merge-duplicates", "ignore-duplicates"] },
  missing: { key: "missing", values: ["default", "null"] },
  returning: { key: "return", values: ["representation", "minimal", "headers-only"] },
  count: { key: "count", values: ["exact", "planned", "estimated"] },
  handling: { key: "handling", values: ["strict", "lenient"] },
};

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Record<string, string> = {};
  if (!header) return prefs;
  for (const part of header.split(",")) {
    const item = part.trim();
    const eq = item.indexOf("=");
    if (eq < 0) continue;
    const key = item.slice(0, eq).trim();
    const value = item.slice(eq + 1).trim();
    if (key === "timezone") {
      if (prefs.timezone === undefined && value !== "") prefs.timezone = value;
      continue;
    }
    for (const [name, known] of Object.entries(VALUES)) {
      if (known.key === key && known.values.includes(value) && prefs[name] === undefined) prefs[name] = value;
    }
  }
  return prefs;
}

/** Preferences the stand-in carries out; `handling=strict` and `return=headers-only` it does not. */
export type AppliedPreference = "resolution" | "missing" | "returning" | "count" | "timezone";

/**
 * The `Preference-Applied` value for the preferences given that this kind of request applies,
 * in PostgREST's order; undefined when there are none.
 */
export function preferenceApplied(
  prefs: Preferences,
  applies: readonly AppliedPreference[],
): string | undefined {
  const parts: string[] = [];
  const add = (name: AppliedPreference, text: string | undefined) => {
    if (text !== undefined && applies.includes(name)) parts.push(text);
  };
  add("resolution", prefs.resolution && `resolution=${prefs.resolution}`);
  add("missing", prefs.missing && `missing=${prefs.missing}`);
  add(
    "returning",
    prefs.returning && prefs.returning !== "headers-only" ? `return=${prefs.returning}` : undefined,
  );
  add("count", prefs.count && `count=${prefs.count}`);
  if (prefs.handling === "lenient") parts.push("handling=lenient");
  add("timezone", prefs.timezone && `timezone=${prefs.timezone}`);
  return parts.length > 0 ? parts.join(", ") : undefined;
}
