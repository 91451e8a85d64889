import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import BackIcon from '../../../assets/icons/back.svg';
import CopyIcon from '../../../assets/icons/copy.svg';
import PdfIcon from '../../../assets/icons/pdf.svg';
import SendIcon from '../../../assets/icons/send.svg';
import { getChatResponse, type WordSubscription } from '../../chat/chatResponse';
import { copyToClipboard } from '../../export/copyToClipboard';
import { debugLog } from '../../core/debugLog';
import { errorText } from '../../core/errorText';
import { saveAsPdf } from '../../export/savePdf';
import { sendEmail } from '../../export/sendEmail';
import { LyricsDocument } from './lyricsDocument';
import { LyricsText } from './LyricsText';
import type { ScreenProps } from '../shared/routes';
import { a11y, LYRICS_FAILED, STORY_PREFIX, TYPING } from '../../core/texts';
import { backgroundGradient, lyricsText, palette, TITLE_FONT } from '../shared/theme';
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
  const [document] = useState(() => new LyricsDocument());
  const [failed, setFailed] = useState(false);
  const [messages] = useState(() => new TransientMessageQueue());
  const _responseSubscription = useRef<WordSubscription | null>(null);
  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  useEffect(() => {
    function _sendMessage(): void {
      _responseSubscription.current = getChatResponse(title, tone).subscribe({
        onWord: (word) => document.append(word),
        onError: (error) => {
          debugLog('Error fetching bot response: ' + errorText(error));
          setFailed(true);
        },
      });
    }
    _sendMessage();
    return () => _responseSubscription.current?.cancel();
  }, [document, title, tone]);

  return (
    <View style={styles.page}>
      <ChatAppBar title={title} onBack={goBack} />
      <LinearGradient {...backgroundGradient} style={styles.body}>
        <View style={styles.textColumn}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <MessagesArea document={document} failed={failed} />
          </ScrollView>
          <View style={styles.actionRowClearance} />
        </View>
        <WhenWords document={document}>
          {/* Each action reads the lyrics as they are at the moment of the tap. */}
          <ActionRow
            onSavePdf={() => void saveAsPdf(messages, document.text, title)}
            onCopy={() => copyToClipboard(messages, document.text)}
            // Not caught: a failure ends in the uncaught-error log, as link opening does.
            onSend={() => void sendEmail(document.words, title)}
          />
        </WhenWords>
      </LinearGradient>
      <TransientMessages queue={messages} />
    </View>
  );
}

function _buildMessages(document: LyricsDocument, hasWords: boolean, failed: boolean) {
  if (hasWords) return <LyricsText document={document} />;
  return <Text style={styles.status}>{failed ? LYRICS_FAILED : TYPING}</Text>;
}

// The screen itself does not follow the words: only the parts that change with the first word
// do, so that word costs no render of the app bar and the page around it.
function MessagesArea({ document, failed }: { document: LyricsDocument; failed: boolean }) {
  return _buildMessages(document, useDocumentValue(document, 'hasWords'), failed);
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

function ActionRow({ onSavePdf, onCopy, onSend }: { onSavePdf: () => void; onCopy: () => void; onSend: () => void }) {
  return (
    <View style={styles.actionRowOuter}>
      <View style={styles.actionRow}>
        <ActionIcon label={a11y.savePdf} Icon={PdfIcon} onPress={onSavePdf} />
        <View style={styles.actionGap} />
        <ActionIcon label={a11y.copyLyrics} Icon={CopyIcon} onPress={onCopy} />
        <View style={styles.actionGap} />
        <ActionIcon label={a11y.sendEmail} Icon={SendIcon} onPress={onSend} />
      </View>
    </View>
  );
}

function ActionIcon({ label, Icon, onPress }: { label: string; Icon: typeof PdfIcon; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Icon width={ACTION_ICON_SIZE} height={ACTION_ICON_SIZE} color={palette.teal500} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: palette.teal700 },
  appBarTitle: { fontFamily: TITLE_FONT, color: palette.grey200 },
  body: { flex: 1, padding: 20 },
  textColumn: { flex: 1, padding: 8 },
  scroll: { flex: 1 },
  scrollContent: { alignItems: 'center' },
  status: { fontSize: lyricsText.fontSize, textAlign: 'center' },
  actionRowClearance: { height: 50 },
  actionRowOuter: { position: 'absolute', left: 20, right: 20, bottom: 20, padding: 8 },
  actionRow: { flexDirection: 'row', justifyContent: 'center', padding: 8 },
  actionGap: { width: 10 },
});
