// Prints the plain closing line "N passed, N failed" from Vitest's JSON report plus failed static checks.
import { readFileSync } from 'node:fs';

const [file, checks = '0'] = process.argv.slice(2);
let passed = 0;
let failed = Number(checks);
try {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  if (report.numTotalTests === 0) failed += 1;
} catch (error) {
  console.error(`test-summary: no test report (${error.message})`);
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
