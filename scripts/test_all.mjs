// `npm test`: typecheck and lint, then the unit and component tests, then the end-to-end tests.
// Every step runs even when an earlier one failed, so one run reports everything; the last line
// is the sum over both test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function vitest(label, config, out) {
  const file = join(results, out);
  rmSync(file, { force: true });
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ];
  if (config) args.push('--config', config);
  const ok = run(label, 'npx', args);
  if (!existsSync(file)) return { ok: false, passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load has no tests; count it so the summary never reads as clean.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  return {
    ok,
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
  };
}

const checked = run('typecheck and lint', 'npm', ['run', '--silent', 'check']);
const unit = vitest('unit and component tests', undefined, 'unit.json');
const e2e = vitest('end-to-end tests', 'vitest.e2e.config.ts', 'e2e.json');

const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed + (checked ? 0 : 1);
if (!checked) console.log('\ntypecheck or lint failed (counted as one failure)');
console.log(`${passed} passed, ${failed} failed`);
process.exit(checked && unit.ok && e2e.ok && failed === 0 ? 0 : 1);
