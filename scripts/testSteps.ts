// What `npm test` runs, in order. Each step runs even when one before it failed, so that one
// failure hides none of the others; the run fails when any step did.

/** Jest in two runs (the app's projects, the relay's), so a failure in one hides nothing of the other. */
export const TEST_STEPS = ['typecheck', 'lint', 'test:app', 'test:relay', 'test:e2e'] as const;

export interface StepOutcome {
  step: string;
  /** The step's exit status; null when it was ended by a signal. */
  status: number | null;
}

/** Runs every step in turn, whatever the ones before came to. */
export function runSteps(steps: readonly string[], run: (step: string) => number | null): StepOutcome[] {
  return steps.map((step) => ({ step, status: run(step) }));
}

/** The lines that close the run: each step and how it ended. */
export function stepSummary(outcomes: readonly StepOutcome[]): string {
  const lines = outcomes.map(({ step, status }) => `  ${status === 0 ? 'passed' : 'FAILED'}  npm run ${step}`);
  const failed = outcomes.filter(({ status }) => status !== 0).length;
  return [
    `npm test: ${failed === 0 ? 'every step passed' : `${failed} of ${outcomes.length} steps failed`}`,
    ...lines,
  ].join('\n');
}

export const runFailed = (outcomes: readonly StepOutcome[]) => outcomes.some(({ status }) => status !== 0);
