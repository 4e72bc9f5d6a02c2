// gst-fetch-details: the GST details of one GSTIN, as the GST lookup service answers them. The
// stand-in has no lookup service behind it: a well-formed GSTIN gets details derived from the number
// itself (the state from its first two digits, the names from its PAN); a malformed one is refused.
import type { FunctionContext, FunctionResult } from "./function-types.js";

const GSTIN_PATTERN = /^(\d{2})([A-Z]{5}\d{4}[A-Z])[1-9A-Z]Z[0-9A-Z]$/;

/** State codes of the GSTIN's first two digits. */
const STATES: Record<string, string> = {
  "01": "Jammu and Kashmir",
  "02": "Himachal Pradesh",
  "03": "Punjab",
  "04": "Chandigarh",
  "05": "Uttarakhand",
  "06": "Haryana",
  "07": "Delhi",
  "08": "Rajasthan",
  "09": "Uttar Pradesh",
  "10": "Bihar",
  "18": "Assam",
  "19": "West Bengal",
  "20": "Jharkhand",
  "21": "Odisha",
  "22": "Chhattisgarh",
  "23": "Madhya Pradesh",
  "24": "Gujarat",
  "27": "Maharashtra",
  "29": "Karnataka",
  "30": "Goa",
  "32": "Kerala",
  "33": "Tamil Nadu",
  "36": "Telangana",
  "37": "Andhra Pradesh",
};

export async function gstFetchDetails(ctx: FunctionContext): Promise<FunctionResult> {
  if (ctx.auth.role !== "authenticated" && ctx.auth.role !== "service_role") {
    return { status: 401, body: { success: false, error: "A signed-in user is required" } };
  }
  const body = ctx.body as { gstin?: unknown } | undefined;
  const gstin = typeof body?.gstin === "string" ? body.gstin.trim().toUpperCase() : "";
  const match = GSTIN_PATTERN.exec(gstin);
  if (!match) return { status: 400, body: { success: false, error: "Invalid GSTIN format" } };
  const state = STATES[match[1]!];
  if (!state) return { status: 200, body: { success: false, error: "GSTIN not found" } };
  const pan = match[2]!;
  return {
    status: 200,
    body: {
      success: true,
      data: {
        gstin,
        legal_name: `Taxpayer ${pan}`,
        trade_name: `Trader ${pan}`,
        address: `Registered office, ${state}`,
        pin_code: null,
        state,
        status: "Active",
      },
    },
  };
}
