// The app's palette, sizes and shared styles: the one place each of them is defined.

export const palette = {
  teal500: '#009688',
  teal700: '#00796B',
  teal800: '#00695C',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey600: '#757575',
  grey700: '#616161',
  white: '#FFFFFF',
  /** Material 3's primary purple, which the splash's spinner has always had. */
  spinner: '#6750A4',
  black: '#000000',
  gradientStart: '#F2FCF0',
  gradientEnd: '#E6F2FF',
  /** Either side of the app's column in a window wider than a phone. */
  outsideColumn: '#E3E8EA',
} as const;

/** The background gradient of the main and lyrics screens: top left to bottom right. */
export const backgroundGradient = {
  colors: [palette.gradientStart, palette.gradientEnd] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The font family of titles; loaded at start-up from the app's assets. */
export const TITLE_FONT = 'myfont';

export const lyricsText = {
  fontSize: 16,
  lineHeight: 24,
} as const;

/** The outline of the main screen's title field and tone selector. */
export const fieldOutline = {
  borderWidth: 1,
  borderColor: palette.teal500,
  borderRadius: 10,
} as const;

/** The filled buttons' look: teal 700 behind a white label, corners of radius 10. */
export const filledButton = {
  buttonColor: palette.teal700,
  textColor: palette.white,
  style: { borderRadius: 10 },
} as const;
