import { runFailed, runSteps, stepSummary, TEST_STEPS } from './testSteps';

describe('npm test', () => {
  it('runs every step after one fails, and fails itself', () => {
    const ran: string[] = [];
    const outcomes = runSteps(TEST_STEPS, (step) => {
      ran.push(step);
      return step === 'lint' ? 1 : 0;
    });
    expect(ran).toEqual(['typecheck', 'lint', 'test:app', 'test:relay', 'test:e2e']);
    expect(runFailed(outcomes)).toBe(true);
    expect(stepSummary(outcomes)).toBe(
      [
        'npm test: 1 of 5 steps failed',
        '  passed  npm run typecheck',
        '  FAILED  npm run lint',
        '  passed  npm run test:app',
        '  passed  npm run test:relay',
        '  passed  npm run test:e2e',
      ].join('\n'),
    );
  });

  it.each([
    ['passes when every step passes', [0, 0, 0, 0, 0], false],
    ['fails when a step is ended by a signal', [0, 0, null, 0, 0], true],
  ])('%s', (_case, statuses, failed) => {
    const outcomes = runSteps(TEST_STEPS, (step) => statuses[TEST_STEPS.indexOf(step as never)] as number | null);
    expect(runFailed(outcomes)).toBe(failed);
  });
});
