import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends every run with one plain line: "Tests: N passed, N failed, N skipped". A test file that
 * failed outside its tests (its set-up threw, it could not be loaded) counts as one failure, so
 * a file whose tests never ran is not read as "0 failed".
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      let failedTests = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failedTests++;
        else skipped++;
      }
      failed += failedTests;
      if (failedTests === 0 && (module.errors().length > 0 || module.state() === 'failed')) failed++;
    }
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
