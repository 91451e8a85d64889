import { encodeUriComponent2396, lyricsMailtoLink } from './mailtoLink';

describe('encodeUriComponent2396', () => {
  it.each([
    { name: 'ampersand', text: 'Rock & Roll', encoded: 'Rock%20%26%20Roll' },
    { name: 'line feed', text: 'one\ntwo', encoded: 'one%0Atwo' },
    { name: 'query characters', text: 'a=b?c#d+e/f%g', encoded: 'a%3Db%3Fc%23d%2Be%2Ff%25g' },
    { name: 'the unreserved marks stay', text: "AZaz09-_.!~*'()", encoded: "AZaz09-_.!~*'()" },
    { name: 'letters outside ASCII as UTF-8 bytes', text: 'é', encoded: '%C3%A9' },
    { name: 'an emoji (a surrogate pair)', text: '😀', encoded: '%F0%9F%98%80' },
    { name: 'a lone high surrogate', text: 'a\uD83Db', encoded: 'a%EF%BF%BDb' },
    { name: 'a lone low surrogate at the end', text: 'a\uDE00', encoded: 'a%EF%BF%BD' },
    { name: 'two high surrogates then a low one', text: '\uD83D\uD83D\uDE00', encoded: '%EF%BF%BD%F0%9F%98%80' },
  ])('$name', ({ text, encoded }) => {
    expect(encodeUriComponent2396(text)).toBe(encoded);
  });
});

describe('lyricsMailtoLink', () => {
  it('has no recipient, the title with " Lyrics" as subject and the words joined with blanks as body', () => {
    expect(lyricsMailtoLink(['Hey', 'you\n\nça', '', 'va'], 'Rock & Roll')).toBe(
      'mailto:?subject=Rock%20%26%20Roll%20Lyrics&body=Hey%20you%0A%0A%C3%A7a%20%20va',
    );
  });
});
