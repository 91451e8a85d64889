import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import BackIcon from '../../../assets/icons/back.svg';
import {
  a11y,
  DELETE_ALL,
  MY_SONGS,
  NO_SONG_MATCHES,
  NO_SONGS_HOW,
  NO_SONGS_YET,
  SONG_SEARCH_HINT,
  SONGS_NOT_DELETED,
  SONGS_NOT_READ,
} from '../../core/texts';
import { SHORT_MESSAGE_MS } from '../../core/transientMessenger';
import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { noFocusRing } from '../../platform/focusRing';
import { songLibrary, type SongSummary } from '../../platform/songLibrary';
import type { ScreenProps } from '../shared/routes';
import { backgroundGradient, fieldOutline, palette, TITLE_FONT } from '../shared/theme';
import { TransientMessageQueue } from '../shared/transientMessageQueue';
import { TransientMessages } from '../shared/TransientMessages';
import { DeleteAllDialog } from './DeleteAllDialog';
import { songDay } from './songDay';
import { useSongList } from './useSongList';

function backIcon({ size, color }: { size: number; color: string }) {
  return <BackIcon width={size} height={size} color={color} />;
}

/** My Songs: every song kept on this device, newest first, with a search over titles and texts. */
export function SongsScreen({ navigation }: ScreenProps<'SongsScreen'>) {
  const [search, setSearch] = useState('');
  const { list, loadMore } = useSongList(search);
  const [asking, setAsking] = useState(false);
  const [messages] = useState(() => new TransientMessageQueue());
  const { bottom: bottomInset } = useSafeAreaInsets();
  const hasSongs = list.status === 'ready' && (list.rows.length > 0 || search !== '');

  // Opened after a reload, the list has nothing under it but the main screen's place.
  const goBack = useCallback(
    () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('MainScreen')),
    [navigation],
  );
  const open = useCallback(({ id }: SongSummary) => navigation.push('ChatScreen', { songId: id }), [navigation]);
  const cancel = useCallback(() => setAsking(false), []);
  const askFirst = useCallback(() => setAsking(true), []);
  const deleteAll = useCallback(() => {
    setAsking(false);
    songLibrary.removeAll().catch((error: unknown) => {
      debugLog('The songs could not be deleted: ' + errorText(error));
      messages.show(SONGS_NOT_DELETED, SHORT_MESSAGE_MS);
    });
  }, [messages]);

  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <SongsAppBar onBack={goBack} onDeleteAll={hasSongs ? askFirst : undefined} />
      <LinearGradient {...backgroundGradient} style={styles.body}>
        {hasSongs && (
          <TextInput
            testID="song-search"
            accessibilityLabel={a11y.searchSongs}
            placeholder={SONG_SEARCH_HINT}
            placeholderTextColor={palette.grey600}
            value={search}
            onChangeText={setSearch}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            style={[styles.search, noFocusRing]}
          />
        )}
        {list.status === 'failed' && <Text style={styles.note}>{SONGS_NOT_READ}</Text>}
        {list.status === 'ready' && (
          <SongRows
            rows={list.rows}
            searching={search !== ''}
            bottomInset={bottomInset}
            onOpen={open}
            onEndReached={loadMore}
          />
        )}
      </LinearGradient>
      <DeleteAllDialog visible={asking} onCancel={cancel} onConfirm={deleteAll} />
      <TransientMessages queue={messages} />
    </View>
  );
}

// Apart from the screen, so that a keystroke renders the field, and the rows only when they change.
const SongsAppBar = memo(function SongsAppBar({
  onBack,
  onDeleteAll,
}: {
  onBack: () => void;
  onDeleteAll?: () => void;
}) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action icon={backIcon} color={palette.grey200} accessibilityLabel={a11y.back} onPress={onBack} />
      <Appbar.Content title={MY_SONGS} color={palette.grey200} titleStyle={styles.appBarTitle} />
      {onDeleteAll && (
        <Button textColor={palette.grey200} onPress={onDeleteAll}>
          {DELETE_ALL}
        </Button>
      )}
    </Appbar.Header>
  );
});

interface SongRowsProps {
  rows: readonly SongSummary[];
  searching: boolean;
  bottomInset: number;
  onOpen: (song: SongSummary) => void;
  onEndReached: () => void;
}

const keyOf = (row: SongSummary) => String(row.id);

const SongRows = memo(function SongRows({ rows, searching, bottomInset, onOpen, onEndReached }: SongRowsProps) {
  const renderItem = useCallback(
    ({ item }: { item: SongSummary }) => <SongRow song={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <FlatList
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      initialNumToRender={12}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingBottom: bottomInset + 16 }}
      ListEmptyComponent={searching ? <Text style={styles.note}>{NO_SONG_MATCHES}</Text> : <NoSongsYet />}
    />
  );
});

function NoSongsYet() {
  return (
    <View testID="no-songs" style={styles.empty}>
      <Text accessibilityRole="header" style={styles.emptyTitle}>
        {NO_SONGS_YET}
      </Text>
      <Text style={styles.note}>{NO_SONGS_HOW}</Text>
    </View>
  );
}

/** One kept song: its title, its tone and day, its first line. */
const SongRow = memo(function SongRow({ song, onOpen }: { song: SongSummary; onOpen: (song: SongSummary) => void }) {
  const day = songDay(song.keptAt);
  return (
    <Pressable
      testID="song-row"
      accessibilityRole="button"
      accessibilityLabel={`${song.title}, ${song.tone}, ${day}`}
      onPress={() => onOpen(song)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={styles.rowTitle} numberOfLines={1}>
        {song.title}
      </Text>
      <Text style={styles.rowMeta} numberOfLines={1}>
        {song.tone} · {day}
      </Text>
      <Text style={styles.rowFirstLine} numberOfLines={1}>
        {song.firstLine}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: palette.teal700 },
  appBarTitle: { fontFamily: TITLE_FONT, color: palette.grey200 },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 12 },
  search: {
    ...fieldOutline,
    backgroundColor: palette.white,
    fontSize: 16,
    minHeight: 48,
    paddingHorizontal: 12,
    marginBottom: 8,
  },
  row: { paddingVertical: 10, paddingHorizontal: 4, borderBottomWidth: 1, borderBottomColor: palette.grey300 },
  rowPressed: { backgroundColor: palette.grey200 },
  rowTitle: { fontSize: 17, fontWeight: '600', color: palette.black },
  rowMeta: { fontSize: 13, color: palette.teal800, marginTop: 2 },
  rowFirstLine: { fontSize: 14, color: palette.grey700, marginTop: 2 },
  empty: { alignItems: 'center', paddingTop: 48, gap: 12 },
  emptyTitle: { fontSize: 20, fontFamily: TITLE_FONT, color: palette.teal700 },
  note: { fontSize: 15, textAlign: 'center', color: palette.grey700, paddingHorizontal: 16, paddingTop: 16 },
});
