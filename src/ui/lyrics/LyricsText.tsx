import { memo, type ReactNode, useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { layOutNow } from '../../platform/eagerLayout';
import { skipRenderingOffscreen } from '../../platform/offscreenRendering';
import type { LyricsDocument } from './lyricsDocument';
import { lyricsText } from '../shared/theme';
import { useDocumentValue } from './useDocumentValue';

/** Finished lines are grouped in blocks of this many; a full block never renders again. */
const LINES_PER_BLOCK = 32;

// Placeholder heights for parts never yet on screen: a block's lines often wrap once.
const sealedBlockStyle = skipRenderingOffscreen(2 * LINES_PER_BLOCK * lyricsText.lineHeight);
// The open block and the growing line change with every word; below the fold, that must not
// cost a layout of the whole text.
const growingPartStyle = skipRenderingOffscreen(lyricsText.lineHeight);

// Each line is its own justified block: a line feed ends a paragraph, so the look is that of
// one justified text, while a new word re-lays out only the line that is growing. (One Text
// per word would also break Android, whose text spans fail past about 85 nested children.)
// At least one line high even while empty, so a blank line between verses keeps its place.
const LyricsLine = memo(function LyricsLine({ children }: { children: ReactNode }) {
  return (
    <Text testID="lyrics-line" style={styles.line}>
      {children}
    </Text>
  );
});

function lines(document: LyricsDocument, from: number, to: number) {
  const shown = [];
  for (let index = from; index < to; index += 1) {
    shown.push(<LyricsLine key={index}>{document.finishedLines[index]}</LyricsLine>);
  }
  return shown;
}

/** A full block: its lines are final, so it renders once. */
const SealedBlock = memo(function SealedBlock({ document, block }: { document: LyricsDocument; block: number }) {
  return (
    <View style={sealedBlockStyle}>{lines(document, block * LINES_PER_BLOCK, (block + 1) * LINES_PER_BLOCK)}</View>
  );
});

function FinishedLines({ document }: { document: LyricsDocument }) {
  const count = useDocumentValue(document, 'finishedLineCount');
  const sealed = Math.floor(count / LINES_PER_BLOCK);
  const blocks = [];
  for (let block = 0; block < sealed; block += 1) {
    blocks.push(<SealedBlock key={block} document={document} block={block} />);
  }
  return (
    <>
      {blocks}
      <View key="open" style={growingPartStyle}>
        {lines(document, sealed * LINES_PER_BLOCK, count)}
      </View>
    </>
  );
}

// The only part that renders for every word: React rewrites one text node, while the Text
// around it, with its style and property work, stays as it is. The new word is laid out as
// soon as it is in, while the next word's pause has just begun.
function GrowingText({ document }: { document: LyricsDocument }) {
  useLayoutEffect(layOutNow);
  return useDocumentValue(document, 'currentLine');
}

function CurrentLine({ document }: { document: LyricsDocument }) {
  return (
    <View style={growingPartStyle}>
      <LyricsLine>
        <GrowingText document={document} />
      </LyricsLine>
    </View>
  );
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
  line: {
    fontSize: lyricsText.fontSize,
    lineHeight: lyricsText.lineHeight,
    minHeight: lyricsText.lineHeight,
    textAlign: 'justify',
  },
});
