// Server functions under /functions/v1/<name>. Adding one is adding a handler here.
import { deletionCheck } from "./deletion-check.js";
import { enqueueProjections } from "./enqueue-projections.js";
import type { FunctionHandler } from "./function-types.js";
import { gstFetchDetails } from "./gst-fetch-details.js";

export type { FunctionContext, FunctionHandler, FunctionResult } from "./function-types.js";

export const FUNCTIONS: Record<string, FunctionHandler> = {
  "deletion-check": deletionCheck,
  "enqueue-projections": enqueueProjections,
  "gst-fetch-details": gstFetchDetails,
};
