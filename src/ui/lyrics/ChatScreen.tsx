import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { Fragment, memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import BackIcon from '../../../assets/icons/back.svg';
import { describeLyricsFailureReason, lyricsFailureReason } from '../../chat/chatErrors';
import { getChatResponse, type WordSubscription } from '../../chat/chatResponse';
import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { LYRICS_ACTIONS, type LyricsAction } from './lyricsActions';
import { LyricsDocument } from './lyricsDocument';
import { LyricsText } from './LyricsText';
import type { ScreenProps } from '../shared/routes';
import { useInstallToken, useSettings } from '../shared/SettingsScope';
import { a11y, LYRICS_CUT_AT_LENGTH_LIMIT, LYRICS_FAILED, STORY_PREFIX, TRY_AGAIN, TYPING } from '../../core/texts';
import { backgroundGradient, filledButton, lyricsText, palette, TITLE_FONT } from '../shared/theme';
import { TransientMessageQueue } from '../shared/transientMessageQueue';
import { TransientMessages } from '../shared/TransientMessages';
import { useDocumentValue } from './useDocumentValue';

const ACTION_ICON_SIZE = 30;

// Defined once: Paper cross-fades an action's icon whenever its render function changes.
function backIcon({ size, color }: { size: number; color: string }) {
  return <BackIcon width={size} height={size} color={color} />;
}

/** Shows the lyrics for one title and tone as they arrive. */
export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  const { title, tone } = route.params;
  const { CHAT_BASE_URL: baseUrl, CHAT_BEARER_TOKEN: bearerToken, CHAT_STREAM: stream } = useSettings();
  const installToken = useInstallToken();
  /** The words of this attempt: "Try again" starts a new document, and a new request with it. */
  const [document, setDocument] = useState(() => new LyricsDocument());
  /** Why the request failed, for the line under the failure message; null while none has. */
  const [failure, setFailure] = useState<string | null>(null);
  /** The model stopped at its output cap: the lyrics end mid-song. */
  const [cutAtLengthLimit, setCutAtLengthLimit] = useState(false);
  const [messages] = useState(() => new TransientMessageQueue());
  const _responseSubscription = useRef<WordSubscription | null>(null);
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const tryAgain = useCallback(() => {
    setFailure(null);
    setCutAtLengthLimit(false);
    setDocument(new LyricsDocument());
  }, []);
  const runAction = useCallback(
    (action: LyricsAction) => {
      // Each action reads the lyrics as they are at the moment of the tap.
      const lyrics = { title, words: [...document.words], text: document.text };
      action.run(lyrics).then(
        (outcome) => {
          if (outcome.message !== null) messages.show(outcome.message, outcome.durationMs);
        },
        // Actions turn their failures into outcomes; this is for one that broke that promise.
        (error: unknown) => debugLog(`${action.label} failed: ${errorText(error)}`),
      );
    },
    [document, messages, title],
  );
  // Edge to edge, the navigation bar lies over the page's foot: keep the row and the end of
  // the lyrics above it.
  const { bottom: bottomInset } = useSafeAreaInsets();

  useEffect(() => {
    function _sendMessage(): void {
      const connection = { baseUrl, bearerToken, installToken };
      _responseSubscription.current = getChatResponse(title, tone, { connection, stream }).subscribe({
        onWord: (word) => document.append(word),
        onError: (error) => {
          debugLog('Error fetching bot response: ' + errorText(error));
          setFailure(describeLyricsFailureReason(lyricsFailureReason(error)));
        },
        onDone: (ending) => setCutAtLengthLimit(ending.cutAtLengthLimit),
      });
    }
    _sendMessage();
    return () => _responseSubscription.current?.cancel();
  }, [document, title, tone, baseUrl, bearerToken, installToken, stream]);

  return (
    <View style={styles.page}>
      {/* Light icons over the teal app bar. */}
      <StatusBar style="light" />
      <ChatAppBar title={title} onBack={goBack} />
      <LinearGradient
        {...backgroundGradient}
        testID="lyrics-body"
        style={[styles.body, { paddingBottom: BODY_PADDING + bottomInset }]}
      >
        <View style={styles.textColumn}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <MessagesArea document={document} failure={failure} onTryAgain={tryAgain} />
            {cutAtLengthLimit && <Text style={styles.cutAtLengthLimit}>{LYRICS_CUT_AT_LENGTH_LIMIT}</Text>}
          </ScrollView>
          <View style={styles.actionRowClearance} />
        </View>
        {/* The words that arrived are the user's, cut off or not: the line under them says which. */}
        <WhenWords document={document}>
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
  onTryAgain: () => void;
}

function _buildMessages(document: LyricsDocument, hasWords: boolean, { failure, onTryAgain }: FailureProps) {
  if (failure === null)
    return hasWords ? <LyricsText document={document} /> : <Text style={styles.status}>{TYPING}</Text>;
  const tryAgain = (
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

function WhenWords({ document, children }: { document: LyricsDocument; children: ReactNode }) {
  return useDocumentValue(document, 'hasWords') ? children : null;
}

const ChatAppBar = memo(function ChatAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Action icon={backIcon} color={palette.grey200} accessibilityLabel={a11y.back} onPress={onBack} />
      <Appbar.Content title={STORY_PREFIX + title} color={palette.grey200} titleStyle={styles.appBarTitle} />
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
