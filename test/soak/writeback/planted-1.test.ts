// A third of the planted faults' seeds (see `planted-suite.ts`).
import { plantedFaultsSuite } from "./planted-suite.js";

plantedFaultsSuite(0, 3);
