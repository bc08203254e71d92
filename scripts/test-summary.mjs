// One closing line for the whole run, from the reports Vitest and Playwright wrote.
import { readFileSync } from 'node:fs';

const read = (f) =>
  JSON.parse(readFileSync(new URL(`../test-results/${f}`, import.meta.url), 'utf8'));

const unit = read('vitest.json');
const e2e = read('e2e.json');
const passed = unit.numPassedTests + e2e.stats.expected;
const failed = unit.numFailedTests + e2e.stats.unexpected + e2e.stats.flaky;
const skipped = unit.numPendingTests + unit.numTodoTests + e2e.stats.skipped;
console.log(`unit ${unit.numPassedTests}, end-to-end ${e2e.stats.expected}`);
console.log(`Tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
