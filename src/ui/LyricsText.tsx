import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LyricsDocument } from './lyricsDocument';
import { lyricsText } from './theme';

// Each line is its own justified block: a line feed ends a paragraph, so the look is that of
// one justified text, while a new word re-lays out only the line that is growing. (One Text
// per word would also break Android, whose text spans fail past about 85 nested children.)
const LyricsLine = memo(function LyricsLine({ text }: { text: string }) {
  return (
    <Text testID="lyrics-line" style={[styles.line, text === '' && styles.emptyLine]}>
      {text}
    </Text>
  );
});

function FinishedLines({ document }: { document: LyricsDocument }) {
  const count = useSyncExternalStore(document.subscribe, () => document.finishedLineCount);
  return document.finishedLines
    .slice(0, count)
    .map((line, index) => <LyricsLine key={index} text={line} />);
}

function CurrentLine({ document }: { document: LyricsDocument }) {
  const text = useSyncExternalStore(document.subscribe, () => document.currentLine);
  return <LyricsLine text={text} />;
}

/** The lyrics received so far, justified, with their line breaks and blank lines. */
export function LyricsText({ document }: { document: LyricsDocument }) {
  return (
    <View testID="lyrics-text" style={styles.column}>
      <FinishedLines document={document} />
      <CurrentLine document={document} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  line: { fontSize: lyricsText.fontSize, lineHeight: lyricsText.lineHeight, textAlign: 'justify' },
  emptyLine: { height: lyricsText.lineHeight },
});
