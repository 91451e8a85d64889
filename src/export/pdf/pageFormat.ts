// The lyrics page, in PDF points (1/72 inch).

const POINTS_PER_MM = 72 / 25.4;

/** A4 portrait with 2 cm margins on every side. */
export const PAGE = {
  width: 210 * POINTS_PER_MM,
  height: 297 * POINTS_PER_MM,
  margin: 20 * POINTS_PER_MM,
} as const;

export const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;

/** Line boxes are this many times the font size high. */
export const LINE_HEIGHT_FACTOR = 1.2;

export const HEADING = {
  size: 16,
  /** From the bottom of the heading's last line to the rule. */
  ruleGap: 1 * POINTS_PER_MM,
  ruleThickness: 1,
  /** From the rule to the end of the heading block. */
  afterRule: 5 * POINTS_PER_MM,
  /** A title's line feeds past this many lines become blanks. */
  maxParagraphs: 3,
  /** The heading's lines never take more of the page's height than this. */
  maxPageShare: 1 / 3,
} as const;

/** Between the heading block and the lyrics. */
export const SPACE_BEFORE_BODY = 10;

export const BODY = { size: 12 } as const;

/** The placeholder box of a character the fonts cannot show: a fraction of the font size. */
export const PLACEHOLDER = { widthEm: 0.5, heightEm: 1, lineWidth: 1 } as const;
