// The pacing normalisers live in core (the runtime options use them); the sync code reads them here.
export * from "../core/heavy-walk-pacing.js";
