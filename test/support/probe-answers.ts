/** Small answer fixtures in Tally's collection shape, for parser edge cases. */

/** ENVELOPE / BODY / DATA / COLLECTION holding the given object elements. */
export function collectionAnswer(objects: string, options: { closeData?: boolean } = {}): string {
  const head = `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC><DATA><COLLECTION>`;
  if (options.closeData === false) return head + objects;
  return `${head}${objects}</COLLECTION></DATA></BODY></ENVELOPE>`;
}

/** One object element of the given tag holding one child per entry (null: the child is left out). */
export function objectXml(tag: string, cells: Record<string, string | null>): string {
  const children = Object.entries(cells)
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([name, text]) => (text === "" ? `<${name}></${name}>` : `<${name}>${text}</${name}>`))
    .join("");
  return `<${tag}>${children}</${tag}>`;
}

/** An answer carrying Tally's LINEERROR. */
export function lineErrorAnswer(text: string, objects = ""): string {
  return `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA><LINEERROR>${text}</LINEERROR>${
    objects ? `<COLLECTION>${objects}</COLLECTION>` : ""
  }</DATA></BODY></ENVELOPE>`;
}
