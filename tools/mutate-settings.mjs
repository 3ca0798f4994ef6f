// What both mutation runs share: a sandbox outside the work tree, reports under reports/mutation.
import os from 'node:os';
import path from 'node:path';

export function mutateSettings(name) {
  const cores = os.availableParallelism();
  return {
    packageManager: 'npm',
    // Outside the tree, so the bundler and other test runs never see the sandbox copies.
    tempDirName: path.join(os.tmpdir(), `xingya-stryker-${name}-${process.pid}`),
    cleanTempDir: true,
    ignorePatterns: ['app/dist', 'app/.expo', 'art', 'e2e', 'server/media', 'tools/bank', 'reports', '.git'],
    concurrency: Number(process.env.MUTATE_CONCURRENCY) || Math.max(2, Math.floor(cores / 2)),
    timeoutMS: 10000,
    timeoutFactor: 2,
    reporters: ['html', 'json', 'clear-text', 'progress-append-only'],
    htmlReporter: { fileName: `reports/mutation/${name}.html` },
    jsonReporter: { fileName: `reports/mutation/${name}.json` },
    clearTextReporter: { allowColor: false, logTests: false, reportMutants: false, reportScoreTable: true },
    thresholds: { high: 90, low: 75, break: null },
    disableTypeChecks: true,
  };
}
