import { useRef, useState, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import DropdownIcon from '../../../assets/icons/dropdown.svg';
import { a11y } from '../../core/texts';
import { TONES, type Tone } from '@songloom/contract';
import { ModalLayer } from '../shared/ModalLayer';
import { fieldOutline, palette } from '../shared/theme';
import { MENU_ROW_HEIGHT, toneListHeight } from './toneListHeight';

export interface ToneSelectorProps {
  selectedTone: Tone;
  onSelect(tone: Tone): void;
}

/** The drop-down field of the tone catalogue. */
export function ToneSelector({ selectedTone, onSelect }: ToneSelectorProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Paper's Menu plays its closing animation once when it mounts, and an opening that starts
  // meanwhile (a tap while the screen fades in) is undone when that animation ends, leaving the
  // menu stuck shut; at its end it also moves the focus to the field, wherever the user was. A
  // fresh Menu for every opening, and none before the first, never meets that animation.
  const [openings, setOpenings] = useState(0);
  // The item the keyboard is on, and the only one Tab reaches: Paper's menu moves the focus to
  // its first stop once it has opened, and that must be this one, the chosen tone at first.
  const [activeTone, setActiveTone] = useState<Tone>(selectedTone);
  const selectedItem = useRef<View>(null);

  function openMenu(): void {
    setActiveTone(selectedTone);
    setOpenings((count) => count + 1);
    setOpen(true);
  }
  const closeMenu = () => setOpen(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // Where the field ends in the window: the menu opens below it and must end inside the window.
  const fieldRef = useRef<View>(null);
  const [fieldBottom, setFieldBottom] = useState<number | null>(null);
  const { height: windowHeight } = useWindowDimensions();
  const listHeight = fieldBottom === null ? undefined : toneListHeight(windowHeight, fieldBottom, TONES.length);

  function choose(tone: Tone): void {
    setOpen(false);
    onSelect(tone);
  }

  const field = (
    <Pressable
      testID="tone-selector"
      accessibilityRole="button"
      accessibilityLabel={`${a11y.toneSelector}: ${selectedTone}`}
      accessibilityState={{ expanded: open }}
      onPress={openMenu}
      ref={fieldRef}
      onLayout={(event) => {
        setWidth(event.nativeEvent.layout.width);
        fieldRef.current?.measureInWindow((_x, y, _width, height) => setFieldBottom(y + height));
      }}
      style={styles.field}
    >
      <Text style={[styles.value, { color: theme.colors.onSurface }]} numberOfLines={1}>
        {selectedTone}
      </Text>
      <DropdownIcon width={24} height={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
  if (openings === 0) return <View collapsable={false}>{field}</View>;

  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={closeMenu}
      anchor={field}
      anchorPosition="bottom"
      contentStyle={{ width }}
    >
      <ModalLayer open={open} onClose={closeMenu} arrowKeys initialFocus={selectedItem} returnFocus={fieldRef}>
        <ScrollView style={{ maxHeight: listHeight }}>
          <View testID="tone-menu" accessibilityRole="menu" accessibilityLabel={a11y.toneSelector}>
            {TONES.map((tone) => (
              <ToneItem
                key={tone}
                tone={tone}
                itemRef={tone === selectedTone ? selectedItem : undefined}
                chosen={tone === selectedTone}
                // Closing, none is: Paper's menu, still opening, would take the focus back into it.
                active={open && tone === activeTone}
                width={width}
                onFocus={() => setActiveTone(tone)}
                onPress={() => choose(tone)}
              />
            ))}
          </View>
        </ScrollView>
      </ModalLayer>
    </Menu>
  );
}

interface ToneItemProps {
  tone: Tone;
  itemRef?: RefObject<View | null>;
  /** The tone the field shows. */
  chosen: boolean;
  /** The item the keyboard is on. */
  active: boolean;
  width: number | undefined;
  onFocus(): void;
  onPress(): void;
}

/** One row of the menu, drawn as Paper's menu items are, with a focus that shows. */
function ToneItem({ tone, itemRef, chosen, active, width, onFocus, onPress }: ToneItemProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      ref={itemRef}
      testID="menu-item"
      accessibilityRole="menuitem"
      tabIndex={active ? 0 : -1}
      onFocus={() => {
        setFocused(true);
        onFocus();
      }}
      onBlur={() => setFocused(false)}
      onPress={onPress}
      style={[
        styles.item,
        { maxWidth: width },
        chosen && { backgroundColor: theme.colors.surfaceVariant },
        focused && styles.focusedItem,
      ]}
    >
      <Text numberOfLines={1} style={[theme.fonts.bodyLarge, { color: theme.colors.onSurface }]}>
        {tone}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    ...fieldOutline,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 0,
  },
  value: { flex: 1, fontSize: 16 },
  item: { height: MENU_ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 12 },
  // Drawn inside the row, so the list's edges never cut it off.
  focusedItem: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: palette.teal700, outlineOffset: -2 },
});
