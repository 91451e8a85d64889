/*
 * Runs clientTokenCheck over a table of header and token pairs: without a configured token each
 * header passes, otherwise just the exact token does, after a Bearer scheme written in either
 * case.
 */
import { clientTokenCheck } from './clientToken';

describe('clientTokenCheck', () => {
  it.each([
    [undefined, undefined, true],
    ['Bearer ', undefined, true],
    ['Bearer anything', undefined, true],
    ['Bearer s3cret', 's3cret', true],
    ['bearer s3cret', 's3cret', true],
    ['Bearer s3cre', 's3cret', false],
    ['Bearer s3cret ', 's3cret', false],
    ['Bearer ', 's3cret', false],
    ['s3cret', 's3cret', false],
    ['Basic s3cret', 's3cret', false],
    [undefined, 's3cret', false],
  ])('Authorization %j against token %j: %s', (header, token, expected) => {
    expect(clientTokenCheck(token)(header)).toBe(expected);
  });
});
