// The narrations the soak's documents carry, as bookkeepers type them: after the tag that tells the
// soak's vouchers apart, often a long note with the characters XML must escape (&, <, >, quotes,
// apostrophes), rupee signs, Devanagari, and several lines. A function of the seed and the
// document's number (a hash of its own, no draw of any stream), so every seed's steps stay as
// they were; the writeback and orchestrated modes raise through it.

/** What a narration says after its tag: short ones, long ones past fifty characters, several lines. */
const NOTES: readonly string[] = [
  "",
  'Being goods sold to M/s "Sharma & Sons" <Unit-2> as per their PO 4471/23-24; freight borne by the buyer',
  "Received against bills of May & June\nNEFT UTR HDFC0000123456789\nBalance ₹1,250.50 to be adjusted in July's bill",
  "Rent for the shop at 14, Gandhi Road (₹ incl. maintenance) — paid to Mr. D'Souza's account, cheque no. 004512 dated 12-05",
  "नकद भुगतान: दुकान का किराया\nसाथ में बिजली का बिल",
  "Short",
  "Adjusted as per the ledger confirmation received from the party on 31-03; difference of 0.01 written off <see note 7> & closed",
];

/** A small mix of the seed and the document's number, the same on every run. */
function mix(seed: number, doc: number): number {
  let h = (Math.imul(seed, 0x9e3779b1) ^ Math.imul(doc + 1, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  return (h ^ (h >>> 12)) >>> 0;
}

/** The narration of the seed's document `doc`: its tag "soak:<doc>", then a line or a note. */
export function narrationFor(seed: number, doc: number): string {
  const note = NOTES[mix(seed, doc) % NOTES.length]!;
  if (note === "") return `soak:${doc}`;
  return note.includes("\n") ? `soak:${doc}\n${note}` : `soak:${doc} ${note}`;
}
