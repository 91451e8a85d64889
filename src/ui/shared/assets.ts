// The app's bitmap and font assets, required in one place so that every screen draws the same files.
import type { ImageSourcePropType } from 'react-native';

export const LOGO: ImageSourcePropType = require('../../../assets/icons/logo.png');

/** Righteous (SIL Open Font License, see assets/fonts/), loaded as the family "myfont". */
export const TITLE_FONT_FILE: number = require('../../../assets/fonts/myfont.ttf');
