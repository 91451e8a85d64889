import { LyricsDocument } from './lyricsDocument';

describe('LyricsDocument', () => {
  it.each([
    ['plain words', ['one', 'two'], [], 'one two'],
    ['a line feed inside a word ends a line', ['end\nstart', 'more'], ['end'], 'start more'],
    ['a blank line between verses', ['verse\n\nchorus'], ['verse', ''], 'chorus'],
    ['an empty first word', [''], [], ''],
    ['two blanks give an empty word', ['a', '', 'b'], [], 'a  b'],
    ['a word that is only line feeds', ['a', '\n\n', 'b'], ['a ', ''], ' b'],
  ])('%s', (_name, words, finished, current) => {
    const document = new LyricsDocument();
    words.forEach((word) => document.append(word));
    expect(document.finishedLines).toEqual(finished);
    expect(document.currentLine).toBe(current);
    expect(document.words).toEqual(words);
    // The lines on screen are always the text the words make.
    expect([...document.finishedLines, document.currentLine].join('\n')).toBe(words.join(' '));
    expect(document.text).toBe(words.join(' '));
  });

  it('tells its listeners of every word until they unsubscribe', () => {
    const document = new LyricsDocument();
    const heard: string[] = [];
    const unsubscribe = document.subscribe(() => heard.push(document.currentLine));
    document.append('a');
    document.append('b');
    unsubscribe();
    document.append('c');
    expect(heard).toEqual(['a', 'a b']);
  });
});
