// What Tally calls masters now, asked by GUID with one collection request through a post: the
// rename re-send's name lookup for tests, while the writer's own read-back is not in this build.
import type { MasterKind, MasterNameLookup } from "../../main/writeback/dispatch/rename-resend.js";

const esc = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const unesc = (text: string) =>
  text
    .replace(/&apos;|&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

export function masterNamesRequest(kind: MasterKind, guids: string[], companyName: string): string {
  const id = `FL${kind}ByGuid`;
  const filter = guids.map((g) => `$GUID = "${esc(g.trim().toLowerCase())}"`).join(" OR ");
  return (
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE><ID>${id}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>` +
    `<SVCURRENTCOMPANY>${esc(companyName)}</SVCURRENTCOMPANY></STATICVARIABLES><TDL><TDLMESSAGE>` +
    `<COLLECTION NAME="${id}" ISMODIFY="No"><TYPE>${kind}</TYPE><FETCH>Name, GUID</FETCH><FILTER>${id}Filter</FILTER></COLLECTION>` +
    `<SYSTEM TYPE="Formulae" NAME="${id}Filter">${filter}</SYSTEM>` +
    `</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/** A lookup over `post`; a LINEERROR, a failed post or an unreadable answer is a failed lookup. */
export function masterNameLookupOver(post: (xml: string) => Promise<string>): MasterNameLookup {
  return async (kind, guids, importScope) => {
    const started = Date.now();
    if (!importScope?.companyName) return { ok: false, reason: "unscoped", ms: 0 };
    let answer: string;
    try {
      answer = await post(masterNamesRequest(kind, guids, importScope.companyName));
    } catch (error) {
      return { ok: false, reason: String(error), ms: Date.now() - started };
    }
    if (/<LINEERROR>/i.test(answer) || !/<DATA>|<COLLECTION>|<ENVELOPE>/i.test(answer))
      return { ok: false, reason: "Tally refused the name lookup", ms: Date.now() - started };
    const nameByGuid = new Map<string, string>();
    const tag = kind.toUpperCase();
    for (const m of answer.matchAll(
      new RegExp(`<${tag}\\s+NAME="([^"]*)"[^>]*>([\\s\\S]*?)</${tag}>`, "gi"),
    )) {
      const guid = /<GUID[^>]*>([^<]*)<\/GUID>/i.exec(m[2]!)?.[1]?.trim().toLowerCase();
      if (guid) nameByGuid.set(guid, unesc(m[1]!).trim());
    }
    return { ok: true, nameByGuid, ms: Date.now() - started };
  };
}
