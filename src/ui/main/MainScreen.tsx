import { createDrawerNavigator, useDrawerStatus } from '@react-navigation/drawer';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import MenuIcon from '../../../assets/icons/menu.svg';
import { inertProps } from '../../platform/inert';
import { DrawerWidget } from '../drawer/DrawerWidget';
import { navigationRoute } from '../shared/navigation';
import type { MainDrawerParamList, MainPageProps } from '../shared/routes';
import { a11y, APP_NAME, GENERATE_LYRICS, titleProblemText } from '../../core/texts';
import { backgroundGradient, filledButton, palette, TITLE_FONT } from '../shared/theme';
import { TitleField } from './TitleField';
import { ToneSelector } from './ToneSelector';
import { DEFAULT_TONE, titleProblem, type Tone } from '@songloom/contract';

// Defined once: Paper cross-fades (and rotates) an action's icon whenever the icon function
// changes, which an inline function would do on every keystroke.
function menuIcon({ size, color }: { size: number; color: string }) {
  return <MenuIcon width={size} height={size} color={color} />;
}

/** Where a song is asked for: a title, a tone, and "Generate Lyrics". */
export function MainScreen({ navigation }: MainPageProps) {
  const [title, setTitle] = useState('');
  const [selectedTone, setSelectedTone] = useState<Tone>(DEFAULT_TONE);
  const [errorText, setErrorText] = useState('');
  const { bottom: bottomInset } = useSafeAreaInsets();
  // The open drawer holds the focus; the screen under it is out of reach meanwhile.
  const drawerOpen = useDrawerStatus() === 'open';

  function _generateLyrics(): void {
    setErrorText('');
    // Exactly as typed: no trimming, line breaks included.
    const text = title;
    const problem = titleProblem(text);
    if (problem !== null) {
      setErrorText(titleProblemText(problem));
      return;
    }
    navigationRoute(text, selectedTone, navigation);
  }

  return (
    <View style={styles.page} {...inertProps(drawerOpen)}>
      {/* Light icons over the teal app bar. */}
      <StatusBar style="light" />
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.Action
          icon={menuIcon}
          color={palette.white}
          accessibilityLabel={a11y.openMenu}
          onPress={() => navigation.openDrawer()}
        />
        <Appbar.Content title={APP_NAME} color={palette.white} titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      {/* Edge to edge, the navigation bar lies over the page's foot. */}
      <LinearGradient {...backgroundGradient} style={[styles.body, { paddingBottom: BODY_PADDING + bottomInset }]}>
        <TitleField value={title} onChangeText={setTitle} errorText={errorText} />
        <View style={styles.gap} />
        <ToneSelector selectedTone={selectedTone} onSelect={setSelectedTone} />
        <View style={styles.gap} />
        <Button mode="contained" {...filledButton} onPress={_generateLyrics}>
          {GENERATE_LYRICS}
        </Button>
        <View style={styles.gap} />
      </LinearGradient>
    </View>
  );
}

const Drawer = createDrawerNavigator<MainDrawerParamList>();

/** The main screen with its side drawer; the root stack shows this as "MainScreen". */
export function MainScreenWithDrawer() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerWidget {...props} />}
      screenOptions={{ headerShown: false, drawerStyle: styles.drawer }}
    >
      <Drawer.Screen name="Home" component={MainScreen} />
    </Drawer.Navigator>
  );
}

const BODY_PADDING = 20;

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: palette.teal800 },
  appBarTitle: { fontFamily: TITLE_FONT, color: palette.white },
  body: { flex: 1, padding: BODY_PADDING },
  gap: { height: 20 },
  drawer: { width: 304 },
});
