import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import CopyIcon from '../../../assets/icons/copy.svg';
import PdfIcon from '../../../assets/icons/pdf.svg';
import SendIcon from '../../../assets/icons/send.svg';
import ShareIcon from '../../../assets/icons/share.svg';
import { a11y } from '../../core/texts';
import { copyToClipboard } from '../../export/copyToClipboard';
import type { ExportAction } from '../../export/exportAction';
import { saveAsPdf } from '../../export/savePdf';
import { sendEmail } from '../../export/sendEmail';
import { shareLyrics } from '../../export/shareLyrics';

/** One icon of the lyrics screen's action row and what its tap does. */
export interface LyricsAction {
  /** What a screen reader announces for the icon. */
  label: string;
  Icon: FC<SvgProps>;
  run: ExportAction;
}

/** The action row, left to right; "Share" only where the platform has a share sheet. */
export const LYRICS_ACTIONS: readonly LyricsAction[] = [
  { label: a11y.savePdf, Icon: PdfIcon, run: saveAsPdf },
  { label: a11y.copyLyrics, Icon: CopyIcon, run: copyToClipboard },
  { label: a11y.sendEmail, Icon: SendIcon, run: sendEmail },
  ...(shareLyrics ? [{ label: a11y.share, Icon: ShareIcon, run: shareLyrics }] : []),
];
