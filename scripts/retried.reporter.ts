// Names every test that passed only on a retry, among the run's last lines, with what failed in
// its first try: a retry hides a fault of the product or of the test, and a run that is green
// only thanks to one must say so.
import type { Reporter, TestModule } from 'vitest/node';

export default class RetriedReporter implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    const retried: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const diagnostic = test.diagnostic();
        const result = test.result();
        if (result.state !== 'passed' || !diagnostic?.flaky) continue;
        const first = result.errors?.[0]?.message.split('\n')[0] ?? '';
        retried.push(
          `  ${module.relativeModuleId} > ${test.fullName} (passed on retry ${diagnostic.retryCount})` +
            (first ? `\n    first failure: ${first}` : ''),
        );
      }
    }
    if (retried.length === 0) return;
    console.log(`\nPassed only on a retry (${retried.length}):\n${retried.join('\n')}`);
  }
}
