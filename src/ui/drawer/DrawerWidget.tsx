import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { useEffect, useRef, type FC } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';

import FeedbackIcon from '../../../assets/icons/feedback.svg';
import HomeIcon from '../../../assets/icons/home.svg';
import PrivacyIcon from '../../../assets/icons/privacy.svg';
import SongsIcon from '../../../assets/icons/songs.svg';
import { useHomeScreenProvider, type HomeScreenProvider } from '../../provider/HomeScreenProvider';
import { LOGO } from '../shared/assets';
import { useSettings } from '../shared/SettingsScope';
import { a11y, APP_NAME, DRAWER_FEEDBACK, DRAWER_HOME, DRAWER_MY_SONGS, DRAWER_PRIVACY } from '../../core/texts';
import { useFocusHold } from '../../platform/focusHold';
import { inertProps } from '../../platform/inert';
import { songLibrary } from '../../platform/songLibrary';
import { storeLink } from '../../platform/storeLink';
import { palette, TITLE_FONT } from '../shared/theme';
import { errorText } from '../../core/errorText';
import { debugLog } from '../../core/debugLog';

/**
 * A link that cannot be opened changes nothing on screen; the failure only reaches the debug
 * log. The tap does not wait for the link, and the drawer stays open.
 */
function openLink(provider: HomeScreenProvider, link: string): void {
  provider.mylaunchUrl(link).catch((error: unknown) => debugLog(errorText(error)));
}

/** The main screen's side drawer: the app's logo and name, Home, My Songs, Feedback Us, Privacy Policy. */
export function DrawerWidget({ navigation }: DrawerContentComponentProps) {
  const provider = useHomeScreenProvider();
  const insets = useSafeAreaInsets();
  const settings = useSettings();
  const storePage = storeLink(settings.ANDROID_APPLICATION_ID);
  // A closed drawer stays in the page, off-screen: nothing in it may take focus or be read.
  const closed = useDrawerStatus() === 'closed';
  // An open one holds the focus, from its first entry on, until Escape (or Back) closes it.
  const drawer = useRef<ScrollView>(null);
  useFocusHold(drawer, !closed, { onClose: () => navigation.closeDrawer() });
  // My Songs may be a tap away: its first rows need not wait for the database to open.
  useEffect(() => {
    if (!closed) songLibrary.prepare();
  }, [closed]);

  return (
    <ScrollView
      ref={drawer}
      {...inertProps(closed)}
      contentContainerStyle={[styles.list, { paddingBottom: insets.bottom }]}
    >
      <View style={[styles.header, { paddingTop: insets.top + HEADER_PADDING }]}>
        <View style={styles.logoClip}>
          <Image source={LOGO} style={styles.logo} accessibilityRole="image" accessibilityLabel={a11y.logo} />
        </View>
        <View style={styles.headerGap} />
        <Text accessibilityRole="header" style={styles.name}>
          {APP_NAME}
        </Text>
      </View>
      <DrawerEntry label={DRAWER_HOME} Icon={HomeIcon} onPress={() => navigation.closeDrawer()} />
      <DrawerEntry
        label={DRAWER_MY_SONGS}
        Icon={SongsIcon}
        onPress={() => {
          // Closed underneath, so that Back from the list finds the main screen as it was.
          navigation.closeDrawer();
          navigation.navigate('SongsScreen');
        }}
      />
      <DrawerEntry label={DRAWER_FEEDBACK} Icon={FeedbackIcon} onPress={() => openLink(provider, storePage)} />
      <DrawerEntry
        label={DRAWER_PRIVACY}
        Icon={PrivacyIcon}
        onPress={() => openLink(provider, settings.PRIVACY_POLICY_URL)}
      />
    </ScrollView>
  );
}

function DrawerEntry({ label, Icon, onPress }: { label: string; Icon: FC<SvgProps>; onPress: () => void }) {
  return (
    <List.Item
      title={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      left={({ style }) => (
        <View style={[style, styles.entryIcon]}>
          <Icon width={ENTRY_ICON_SIZE} height={ENTRY_ICON_SIZE} />
        </View>
      )}
    />
  );
}

const HEADER_PADDING = 16;
const ENTRY_ICON_SIZE = 24;

const styles = StyleSheet.create({
  list: { padding: 0 },
  header: {
    minHeight: 160,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.teal800,
    paddingHorizontal: HEADER_PADDING,
    paddingBottom: 8,
    marginBottom: 8,
  },
  logoClip: { width: 60, height: 60, borderRadius: 14, overflow: 'hidden' },
  logo: { width: 60, height: 60 },
  headerGap: { width: 10 },
  name: { color: palette.white, fontFamily: TITLE_FONT, fontSize: 18 },
  entryIcon: { justifyContent: 'center' },
});
