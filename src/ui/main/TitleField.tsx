import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { noFocusRing } from '../../platform/focusRing';
import { a11y, TITLE_HINT } from '../../core/texts';
import { fieldOutline, palette } from '../shared/theme';

const LINE_HEIGHT = 24;
const MAX_VISIBLE_LINES = 5;
/** Material's minimum touch height; a single line sits centred in it. */
const MIN_FIELD_HEIGHT = 48;

export interface TitleFieldProps {
  value: string;
  onChangeText(text: string): void;
  /** Shown under the field when not empty. */
  errorText: string;
}

/** The song-title field: one line when empty, growing to five, then scrolling. */
export function TitleField({ value, onChangeText, errorText }: TitleFieldProps) {
  const theme = useTheme();
  const input = useRef<TextInput>(null);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);
  const [focused, setFocused] = useState(false);
  const maxHeight = LINE_HEIGHT * MAX_VISIBLE_LINES;
  const height = Math.max(LINE_HEIGHT, Math.min(contentHeight, maxHeight));
  const hasError = errorText !== '';

  // The input's own content size never drops below the height it is given (a browser's
  // scrollHeight), so the field could grow but not shrink. An invisible copy of the text, as
  // wide as the input and set alike, measures the lines instead; the zero-width space keeps a
  // final line feed's empty line, which a text view would otherwise drop.
  function onMirrorLayout(event: LayoutChangeEvent): void {
    setContentHeight(event.nativeEvent.layout.height);
  }

  return (
    <View>
      {/* The whole outlined box takes taps, not only the lines of text inside it; the keyboard
          and screen readers reach the field itself, so the box is no stop of its own. */}
      <Pressable
        testID="title-field-box"
        accessible={false}
        tabIndex={-1}
        onPress={() => input.current?.focus()}
        style={[styles.box, focused && styles.focusedBox, hasError && { borderColor: theme.colors.error }]}
      >
        <View style={styles.inputArea}>
          <Text
            testID="title-field-mirror"
            style={[styles.input, styles.mirror]}
            onLayout={onMirrorLayout}
            accessible={false}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            {value + '\u200B'}
          </Text>
          <TextInput
            ref={input}
            testID="title-field"
            accessibilityLabel={a11y.titleField}
            value={value}
            onChangeText={onChangeText}
            placeholder={TITLE_HINT}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            multiline
            scrollEnabled={contentHeight > maxHeight}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            cursorColor={palette.teal500}
            selectionColor={palette.teal500}
            style={[styles.input, noFocusRing, { height }]}
          />
        </View>
      </Pressable>
      {hasError && (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: theme.colors.error }]}
        >
          {errorText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    ...fieldOutline,
    minHeight: MIN_FIELD_HEIGHT,
    justifyContent: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 15,
    paddingVertical: 0,
  },
  // Focus shows on the outline itself (a thicker one, as Material fields do), so the input
  // draws no focus ring of its own; the padding keeps the text where it was.
  focusedBox: { borderWidth: 2, paddingHorizontal: 14 },
  inputArea: { overflow: 'hidden' },
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  input: {
    padding: 0,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: palette.teal500,
    textAlignVertical: 'top',
  },
  error: { fontSize: 12, lineHeight: 16, paddingHorizontal: 15, paddingTop: 4 },
});
