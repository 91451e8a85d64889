/**
 * A made-up OpenAI-shaped key for tests, put together at run time so that no key-shaped
 * literal sits in the repository for secret scanners to report.
 */
export function fakeOpenAiKey(rest: string): string {
  return ['sk', rest].join('-');
}
