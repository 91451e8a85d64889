import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { Fragment, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import BackIcon from '../../../assets/icons/back.svg';
import DeleteIcon from '../../../assets/icons/delete.svg';
import { describeLyricsFailureReason, lyricsFailureReason } from '../../chat/chatErrors';
import { getChatResponse, type WordSubscription } from '../../chat/chatResponse';
import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { LYRICS_ACTIONS, type LyricsAction } from './lyricsActions';
import { LyricsDocument } from './lyricsDocument';
import { LyricsText } from './LyricsText';
import type { ScreenProps } from '../shared/routes';
import { useInstallToken, useSettings } from '../shared/SettingsScope';
import {
  a11y,
  DELETE,
  LYRICS_CUT_AT_LENGTH_LIMIT,
  LYRICS_FAILED,
  SONG_NOT_FOUND,
  SONGS_NOT_READ,
  STORY_PREFIX,
  TRY_AGAIN,
  TYPING,
} from '../../core/texts';
import { backgroundGradient, filledButton, lyricsText, palette, TITLE_FONT } from '../shared/theme';
import { TransientMessageQueue } from '../shared/transientMessageQueue';
import { TransientMessages } from '../shared/TransientMessages';
import { useDocumentValue } from './useDocumentValue';
import { useFollowEnd } from './useFollowEnd';
import { type OpenedSong, useSongKeeping } from './useSongKeeping';

const ACTION_ICON_SIZE = 30;

// Defined once: Paper cross-fades an action's icon whenever its render function changes.
function backIcon({ size, color }: { size: number; color: string }) {
  return <BackIcon width={size} height={size} color={color} />;
}

function deleteIcon({ size, color }: { size: number; color: string }) {
  return <DeleteIcon width={size} height={size} color={color} />;
}

/**
 * The lyrics screens that have sent their request. The browser's Forward brings back a screen
 * the stack had let go, under its old key: that screen shows what it kept, never asks again.
 */
const requestSent = new Set<string>();

/** Shows the lyrics for one title and tone as they arrive, or a kept song as it was kept. */
export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  // Fixed when the screen opens: once the song written here is kept, its id joins the params.
  const [openedId] = useState(() => route.params.songId);
  const [replayed] = useState(() => openedId === undefined && requestSent.has(route.key));
  const request = openedId === undefined && !replayed && 'title' in route.params ? route.params : null;
  const { CHAT_BASE_URL: baseUrl, CHAT_BEARER_TOKEN: bearerToken, CHAT_STREAM: stream } = useSettings();
  const installToken = useInstallToken();
  /** The words of this attempt: "Try again" starts a new document, and a new request with it. */
  const [document, setDocument] = useState(() => new LyricsDocument());
  /** Why the request failed, for the line under the failure message; null while none has. */
  const [failure, setFailure] = useState<string | null>(null);
  /** The model stopped at its output cap: the lyrics end mid-song. */
  const [cutAtLengthLimit, setCutAtLengthLimit] = useState(false);
  const [messages] = useState(() => new TransientMessageQueue());
  // In the browser the address becomes the kept song's: Back, Forward and a reload show it.
  const onKept = useCallback((songId: number) => navigation.setParams({ songId }), [navigation]);
  const keeping = useSongKeeping(openedId, messages, onKept);
  const { opened, keep } = keeping;
  const keptSong = opened?.status === 'loaded' ? opened : null;
  const title = request?.title ?? keptSong?.song.title ?? '';
  const tone = request?.tone;
  /** What the screen shows: the words written here, or the kept song's. */
  const lyrics = keptSong?.document ?? document;
  const _responseSubscription = useRef<WordSubscription | null>(null);
  // Opened after a reload, the screen has nothing under it but the main screen's place.
  const goBack = useCallback(
    () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('MainScreen')),
    [navigation],
  );
  const tryAgain = useCallback(() => {
    setFailure(null);
    setCutAtLengthLimit(false);
    setDocument(new LyricsDocument());
  }, []);
  const runAction = useCallback(
    (action: LyricsAction) => {
      // Each action reads the lyrics as they are at the moment of the tap.
      const shown = { title, words: [...lyrics.words], text: lyrics.text };
      action.run(shown).then(
        (outcome) => {
          if (outcome.message !== null) messages.show(outcome.message, outcome.durationMs);
        },
        // Actions turn their failures into outcomes; this is for one that broke that promise.
        (error: unknown) => debugLog(`${action.label} failed: ${errorText(error)}`),
      );
    },
    [lyrics, messages, title],
  );
  // Edge to edge, the navigation bar lies over the page's foot: keep the row and the end of
  // the lyrics above it.
  const { bottom: bottomInset } = useSafeAreaInsets();

  useEffect(() => {
    if (replayed) navigation.goBack();
  }, [navigation, replayed]);

  useEffect(() => {
    if (tone === undefined) return;
    const songTone = tone;
    requestSent.add(route.key);
    function _sendMessage(): void {
      const connection = { baseUrl, bearerToken, installToken };
      _responseSubscription.current = getChatResponse(title, songTone, { connection, stream }).subscribe({
        onWord: (word) => document.append(word),
        onError: (error) => {
          debugLog('Error fetching bot response: ' + errorText(error));
          const reason = describeLyricsFailureReason(lyricsFailureReason(error));
          setFailure(reason);
          // The words that came are kept, with the line that says why they end there.
          if (document.hasWords) keep({ title, tone: songTone, text: document.text, ending: 'cut', cutNote: reason });
        },
        onDone: (ending) => {
          setCutAtLengthLimit(ending.cutAtLengthLimit);
          const kind = ending.cutAtLengthLimit ? 'length-limit' : 'finished';
          keep({ title, tone: songTone, text: document.text, ending: kind, cutNote: null });
        },
      });
    }
    _sendMessage();
    return () => _responseSubscription.current?.cancel();
  }, [document, title, tone, baseUrl, bearerToken, installToken, stream, keep, route.key]);

  // Words arriving below the fold are followed while the view is at its end.
  const followEnd = useFollowEnd(lyrics);

  return (
    <View style={styles.page}>
      {/* Light icons over the teal app bar. */}
      <StatusBar style="light" />
      <ChatAppBar title={title} onBack={goBack} onDelete={keeping.songId === undefined ? undefined : keeping.remove} />
      <LinearGradient
        {...backgroundGradient}
        testID="lyrics-body"
        style={[styles.body, { paddingBottom: BODY_PADDING + bottomInset }]}
      >
        <View style={styles.textColumn}>
          <ScrollView
            {...followEnd}
            testID="lyrics-scroll"
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
          >
            {opened !== null && opened.status !== 'loaded' ? (
              <OpenedSongStatus opened={opened} />
            ) : (
              <MessagesArea
                document={lyrics}
                failure={keptSong?.song.cutNote ?? failure}
                onTryAgain={request === null ? undefined : tryAgain}
              />
            )}
            {(keptSong?.song.ending === 'length-limit' || cutAtLengthLimit) && (
              <Text style={styles.cutAtLengthLimit}>{LYRICS_CUT_AT_LENGTH_LIMIT}</Text>
            )}
          </ScrollView>
          <View style={styles.actionRowClearance} />
        </View>
        {/* The words that arrived are the user's, cut off or not: the line under them says which. */}
        <WhenWords document={lyrics}>
          <ActionRow bottom={BODY_PADDING + bottomInset} actions={LYRICS_ACTIONS} onAction={runAction} />
        </WhenWords>
      </LinearGradient>
      {/* Above the action row, so that its icons stay in reach while a message shows. The bar
          adds the bottom inset itself. */}
      <TransientMessages queue={messages} bottom={BODY_PADDING + ACTION_ROW_HEIGHT} />
    </View>
  );
}

interface FailureProps {
  failure: string | null;
  /** Absent on a kept song: it is shown as it was kept, and nothing is asked for. */
  onTryAgain?: () => void;
}

function _buildMessages(document: LyricsDocument, hasWords: boolean, { failure, onTryAgain }: FailureProps) {
  if (failure === null) {
    if (hasWords) return <LyricsText document={document} />;
    return onTryAgain ? <Text style={styles.status}>{TYPING}</Text> : null;
  }
  const tryAgain = onTryAgain && (
    <Button mode="contained" {...filledButton} onPress={onTryAgain}>
      {TRY_AGAIN}
    </Button>
  );
  // Words that came before the failure stay, with why they end there under them.
  if (hasWords) {
    return (
      <>
        <LyricsText document={document} />
        <View style={[styles.failure, styles.failureAfterWords]}>
          <Text style={styles.failureReason}>{failure}</Text>
          {tryAgain}
        </View>
      </>
    );
  }
  return (
    <View style={styles.failure}>
      <Text style={styles.status}>{LYRICS_FAILED}</Text>
      <Text style={styles.failureReason}>{failure}</Text>
      {tryAgain}
    </View>
  );
}

// The screen itself does not follow the words: only the parts that change with the first word
// do, so that word costs no render of the app bar and the page around it.
function MessagesArea({ document, ...failure }: FailureProps & { document: LyricsDocument }) {
  return _buildMessages(document, useDocumentValue(document, 'hasWords'), failure);
}

/** A kept song that is not shown: still being read (nothing yet), gone, or unreadable. */
function OpenedSongStatus({ opened }: { opened: Exclude<OpenedSong, { status: 'loaded' }> }) {
  if (opened.status === 'loading') return null;
  return (
    <Text accessibilityRole="alert" style={styles.status}>
      {opened.status === 'missing' ? SONG_NOT_FOUND : SONGS_NOT_READ}
    </Text>
  );
}

function WhenWords({ document, children }: { document: LyricsDocument; children: ReactNode }) {
  return useDocumentValue(document, 'hasWords') ? children : null;
}

interface ChatAppBarProps {
  title: string;
  onBack: () => void;
  /** Given while the song is kept. */
  onDelete?: () => void;
}

const ChatAppBar = memo(function ChatAppBar({ title, onBack, onDelete }: ChatAppBarProps) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action icon={backIcon} color={palette.grey200} accessibilityLabel={a11y.back} onPress={onBack} />
      <Appbar.Content title={STORY_PREFIX + title} color={palette.grey200} titleStyle={styles.appBarTitle} />
      {onDelete && (
        <Appbar.Action icon={deleteIcon} color={palette.grey200} accessibilityLabel={DELETE} onPress={onDelete} />
      )}
    </Appbar.Header>
  );
});

interface ActionRowProps {
  /** From the body's bottom edge: its padding and the system bar's inset. */
  bottom: number;
  actions: readonly LyricsAction[];
  onAction: (action: LyricsAction) => void;
}

function ActionRow({ bottom, actions, onAction }: ActionRowProps) {
  return (
    <View testID="action-row" style={[styles.actionRowOuter, { bottom }]}>
      <View style={styles.actionRow}>
        {actions.map((action, index) => (
          <Fragment key={action.label}>
            {index > 0 && <View style={styles.actionGap} />}
            <ActionIcon action={action} onAction={onAction} />
          </Fragment>
        ))}
      </View>
    </View>
  );
}

function ActionIcon({ action, onAction }: { action: LyricsAction; onAction: (action: LyricsAction) => void }) {
  const { label, Icon } = action;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => onAction(action)}>
      <Icon width={ACTION_ICON_SIZE} height={ACTION_ICON_SIZE} color={palette.teal500} />
    </Pressable>
  );
}

const BODY_PADDING = 20;
const ACTION_ROW_PADDING = 8;
/** The icons inside two nested paddings. */
const ACTION_ROW_HEIGHT = ACTION_ICON_SIZE + 4 * ACTION_ROW_PADDING;

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: palette.teal700 },
  appBarTitle: { fontFamily: TITLE_FONT, color: palette.grey200 },
  body: { flex: 1, padding: BODY_PADDING },
  textColumn: { flex: 1, padding: 8 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center' },
  status: { fontSize: lyricsText.fontSize, textAlign: 'center' },
  failure: { alignItems: 'center', gap: 12 },
  failureReason: { fontSize: 14, textAlign: 'center' },
  failureAfterWords: { marginTop: 16 },
  cutAtLengthLimit: { fontSize: 14, fontStyle: 'italic', textAlign: 'center', marginTop: 16 },
  actionRowClearance: { height: 50 },
  actionRowOuter: { position: 'absolute', left: BODY_PADDING, right: BODY_PADDING, padding: ACTION_ROW_PADDING },
  actionRow: { flexDirection: 'row', justifyContent: 'center', padding: ACTION_ROW_PADDING },
  actionGap: { width: 10 },
});
