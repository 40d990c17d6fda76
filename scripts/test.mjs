// `npm test`: everything CI checks, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

/**
 * Runs ahead of the steps, so an exception here ends the run before any check; each step gets the
 * path as CHROMIUM_PATH.
 */
const chromium = ensureChromium();

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['app unit tests', ['test', '-w', 'app']],
  ['service tests', ['test', '-w', 'server']],
  ['app build', ['run', 'build', '-w', 'app']],
  ['end-to-end tests', ['test', '-w', 'e2e']],
];

for (const [name, args] of steps) {
  console.log(`\n▶ ${name}: npm ${args.join(' ')}`);
  const result = spawnSync('npm', args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed.`);
    // The status is null when a signal ended npm or it could not be spawned; that exits with 1.
    process.exit(result.status ?? 1);
  }
}
console.log('\n✓ all checks passed.');
