// The suite's file order: vitest's own (on a machine that has run the suite, the files that took
// longest first), except that a file running a share of a long suite module (`planted-2.test.ts`
// runs a part of `planted-suite.ts`) whose duration is not known yet starts first. Left to
// vitest, a fresh clone orders unknown files by their size, and a share file is a few lines: the
// longest work of the pass would start last.
import { existsSync } from "node:fs";
import { relative } from "node:path";
import { BaseSequencer } from "vitest/node";
import type { TestSpecification } from "vitest/node";

/** Whether the file runs a share of a suite module beside it (`<name>-<k>.test.ts` and `<name>-suite.ts`). */
export function isSuiteShare(file: string): boolean {
  const share = /^(.*)-\d+\.test\.ts$/.exec(file);
  return share !== null && existsSync(`${share[1]}-suite.ts`);
}

export default class ShareFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const unknown = (f: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`) ===
      undefined;
    const first = sorted.filter((f) => unknown(f) && isSuiteShare(f.moduleId));
    return [...first, ...sorted.filter((f) => !first.includes(f))];
  }
}
