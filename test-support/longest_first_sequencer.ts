// Orders the test files of all projects together, longest first by the times of the last run
// (files without one and failed files first). Vitest's own order runs the projects one after the
// other by name, so a long unit file would start only after every browser and Prosody file.
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const last = (s: TestSpecification) => cache.getFileTestResults(`${s.project.name}:${relative(config.root, s.moduleId)}`);
    return [...files].sort((a, b) => {
      const group = a.project.config.sequence.groupOrder - b.project.config.sequence.groupOrder;
      if (group !== 0) return group;
      const ra = last(a);
      const rb = last(b);
      if (!ra || !rb) return !ra && rb ? -1 : ra && !rb ? 1 : 0;
      if (ra.failed !== rb.failed) return ra.failed ? -1 : 1;
      return rb.duration - ra.duration;
    });
  }
}
