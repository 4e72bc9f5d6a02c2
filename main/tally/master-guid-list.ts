// The GUID of every ledger, or of every stock item, of the book, and nothing else. The parser
// reads the answer as a stream and fails closed: any doubt refuses the whole list.
import { logger } from "../core/tally-logger.js";
import { TDL_NO_MODIFY, answerCompanyUnionTDL, buildExportEnvelope } from "./envelope.js";
import { hasDataClosing, hasDataOpening, scanProbeRows } from "./probe-scan.js";
import { toTallyCensusStaticDate } from "./table-requests.js";
import type { IsoDateWindow, ProbeFailureMode } from "./voucher-census.js";

/** The mirror tables that can be listed and the Tally object type listed for each. */
export const MASTER_GUID_LIST_COLLECTIONS = Object.freeze({
  mst_ledger: "Ledger",
  mst_stock_item: "StockItem",
} as const);

export type MasterGuidListTable = keyof typeof MASTER_GUID_LIST_COLLECTIONS;

export interface MasterGuidList {
  ok: boolean;
  failureMode: ProbeFailureMode | null;
  /** The distinct GUIDs returned; empty when not ok. */
  guids: Set<string>;
}

/** Every master of the table's Tally type, over the window (both dates sent as yyyymmdd). */
export function generateMasterGuidListXML(
  table: MasterGuidListTable,
  window: IsoDateWindow,
  options: { answerCompany?: boolean } = {},
): string {
  const type = MASTER_GUID_LIST_COLLECTIONS[table];
  if (type === undefined) throw new TypeError(`generateMasterGuidListXML: ${String(table)} cannot be listed`);
  const from = toTallyCensusStaticDate(window.fromIso);
  const to = toTallyCensusStaticDate(window.toIso);
  const id = `MasterGuidList_${type}_${from}_${to}_List`;
  // With the answering company's object first, the masters are the union's second collection.
  const rows = options.answerCompany === true ? `${id}_Rows` : id;
  const tdl = [
    ...(options.answerCompany === true ? answerCompanyUnionTDL(id, rows) : []),
    `<COLLECTION NAME="${rows}" ${TDL_NO_MODIFY}>`,
    `<TYPE>${type}</TYPE>`,
    `<FETCH>Guid</FETCH>`,
    `<COMPUTE>VLF_GUID : $Guid</COMPUTE>`,
    `</COLLECTION>`,
  ].join("\n");
  return buildExportEnvelope({
    type: "Collection",
    id,
    window: { fromTallyDate: from, toTallyDate: to },
    tdl,
  });
}

const PLACE = "parseMasterGuidListResponse";

function refusal(failureMode: ProbeFailureMode, message?: string | Error): MasterGuidList {
  if (message !== undefined) logger.logError(PLACE, message instanceof Error ? message : new Error(message));
  return { ok: false, failureMode, guids: new Set() };
}

/** The GUID set of a master list answer; a cut-off answer or a row without GUID refuses it all. Never throws. */
export function parseMasterGuidListResponse(answer: string): MasterGuidList {
  try {
    const scan = scanProbeRows(answer, ["GUID"]);
    if (scan.fatalError !== undefined) return refusal("xml_parse_error");
    if (scan.sawLineError)
      return refusal("line_error", "Tally answered with a LINEERROR; refusing the whole master list");
    if (!hasDataOpening(answer)) return refusal("missing_data");
    if (!hasDataClosing(answer) || scan.endedOpen) {
      return refusal(
        "truncated",
        "DATA envelope is not closed -- response was truncated; refusing the whole master list",
      );
    }
    const guids = new Set<string>();
    for (let i = 0; i < scan.rows.length; i++) {
      const guid = scan.rows[i]![0];
      if (guid === undefined || guid === "") {
        return refusal("malformed_row", `Row ${i} is missing its GUID; refusing the whole master list`);
      }
      guids.add(guid);
    }
    return { ok: true, failureMode: null, guids };
  } catch (error) {
    return refusal("xml_parse_error", error instanceof Error ? error : new Error(String(error)));
  }
}
