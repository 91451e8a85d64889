import { readChallengeReply, readInstallRegistrationReply } from './installsWire';
import { parseJsonObject } from './jsonObject';

describe('reading the installs replies', () => {
  const registration = { installToken: 'a.b.c', attested: true, expiresInSeconds: 2_592_000 };

  it.each([
    ['a whole reply', registration, registration],
    ['members it does not know, left out', { ...registration, note: 'x' }, registration],
    ['an unattested token', { ...registration, attested: false }, { ...registration, attested: false }],
    ['an empty token', { ...registration, installToken: '' }, undefined],
    ['a token that is not a string', { ...registration, installToken: 7 }, undefined],
    ['"attested" as a string', { ...registration, attested: 'true' }, undefined],
    ['no lifetime', { installToken: 'a.b.c', attested: true }, undefined],
    ['a lifetime of 0', { ...registration, expiresInSeconds: 0 }, undefined],
    ['a fractional lifetime', { ...registration, expiresInSeconds: 1.5 }, undefined],
    ['an array', [registration], undefined],
    ['null', null, undefined],
  ])('registration: %s', (_case, value, expected) => {
    expect(readInstallRegistrationReply(value)).toEqual(expected);
  });

  it.each([
    ['a whole reply', { challenge: 'Y2g', expiresInSeconds: 300 }, { challenge: 'Y2g', expiresInSeconds: 300 }],
    ['no challenge', { expiresInSeconds: 300 }, undefined],
    ['an empty challenge', { challenge: '', expiresInSeconds: 300 }, undefined],
    ['a lifetime as a string', { challenge: 'Y2g', expiresInSeconds: '300' }, undefined],
    ['a string', 'Y2g', undefined],
  ])('challenge: %s', (_case, value, expected) => {
    expect(readChallengeReply(value)).toEqual(expected);
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[1]', undefined],
    ['null', 'null', undefined],
    ['a number', '3', undefined],
    ['text that is not JSON', '{"a":', undefined],
    ['an empty text', '', undefined],
  ])('%s', (_case, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
