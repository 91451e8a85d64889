// `npm test`: the steps of scripts/testSteps.ts, each in its own `npm run`, then their summary.
import { spawnSync } from 'node:child_process';

import { runFailed, runSteps, stepSummary, TEST_STEPS } from './testSteps';

const outcomes = runSteps(TEST_STEPS, (step) => spawnSync('npm', ['run', step], { stdio: 'inherit' }).status);
console.log('\n' + stepSummary(outcomes));
process.exitCode = runFailed(outcomes) ? 1 : 0;
