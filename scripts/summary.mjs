// Prints one closing line "N passed, N failed" over the unit and browser runs.
import fs from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const unit = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
  passed += unit.numPassedTests;
  // A file that failed before running any test counts once.
  const brokenFiles = (unit.testResults || []).filter((f) => f.status === 'failed' && !(f.assertionResults || []).some((a) => a.status === 'failed')).length;
  failed += unit.numFailedTests + brokenFiles;
  skipped += unit.numPendingTests + unit.numTodoTests;
} catch {
  failed += 1;
}
try {
  const e2e = JSON.parse(fs.readFileSync(process.argv[3], 'utf8'));
  passed += e2e.stats.expected;
  failed += e2e.stats.unexpected + e2e.stats.flaky;
  skipped += e2e.stats.skipped;
} catch {
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
