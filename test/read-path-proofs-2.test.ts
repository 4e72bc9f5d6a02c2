// Half the read path's proofs (see `read-path-proofs-suite.ts`).
import { readPathProofs } from "./read-path-proofs-suite.js";

readPathProofs(1, 2);
