// Tally matches master names without regard to case, surrounding blanks or how many blanks stand
// between words. Every presence check, party match and existing-master check of the writeback
// compares names through this one rule, so a name typed "acme  traders " finds "Acme Traders".

/** The key two names share when Tally takes them for one: trimmed, blanks collapsed, lower case. */
export function tallyNameKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

/** Two names are one to Tally; an absent or non-text side matches nothing. */
export function sameTallyName(a: string | null | undefined, b: string | null | undefined): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  return tallyNameKey(a) === tallyNameKey(b);
}
