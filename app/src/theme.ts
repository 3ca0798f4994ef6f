// The app's palette and type scale. The artwork under app/images is drawn with the same
// colours (art/svg), so screens that mix drawn and rendered parts stay in one style.

/** Base colours, by role. */
export const colors = {
  /** The accent: prompts, numbers, progress, selected borders (opaque rgb 250, 100, 0). */
  accent: '#FA6400',
  /** A lighter accent for gradients and pressed states. */
  accentLight: '#FFB54A',
  /** The stronger orange of a chosen questionnaire option. */
  accentStrong: '#FF8A1F',
  /** Body text. */
  brown: '#7B4A2A',
  /** Secondary text and thin borders on light cards. */
  brownLight: '#A0785A',
  /** Light yellow screen background (settings, about, unchosen options). */
  yellowLight: '#FFF6DC',
  /** A yellow bar light enough for the orange title it carries (personalisation). */
  yellow: '#FFE27A',
  /** Light orange: progress tracks, soft bars. */
  orangeLight: '#FFE3C4',
  /** Gold: coins, prize texts, scratch-card frames. */
  gold: '#FFC933',
  goldDeep: '#F7B500',
  /** Red packets, the red lottery numbers, links in small print. */
  red: '#E8382F',
  redDeep: '#C4231C',
  /** The lottery screens and the blue lottery number. */
  blue: '#2D5BD8',
  blueDeep: '#1B3A9A',
  blueLight: '#5B8CFF',
  /** Money that has arrived (a paid withdrawal). */
  green: '#2E9E4F',
  white: '#FFFFFF',
  black: '#000000',
  /** Disabled or inactive marks (sign-in bars, unselected tier borders). */
  grey: '#B8B0A8',
  greyLight: '#EEE8E0',
  /** Dark translucent chip behind the balance on the home screen. */
  chip: 'rgba(60, 30, 10, 0.55)',
  /** The grey pill behind the balance on the task screen. */
  chipGrey: 'rgba(0, 0, 0, 0.3)',
  /** The reward toast's box (black at 87 % opacity). */
  toast: 'rgba(0, 0, 0, 0.87)',
  /** The dimmed barrier behind modal dialogs. */
  barrier: 'rgba(0, 0, 0, 0.54)',
  /** A deeper barrier behind the result dialogs, whose parts float without a panel of their own. */
  barrierDeep: 'rgba(0, 0, 0, 0.75)',
  /** The grey box of the red-packet result screen. */
  resultBox: '#3A3A3A',
} as const;

/** Font sizes used by the screens, smallest first. */
export const fontSize = {
  tiny: 10,
  small: 12,
  body: 14,
  title: 16,
  large: 18,
  huge: 20,
  reward: 25,
  display: 30,
} as const;

export const fontWeight = {
  regular: '400',
  bold: '700',
} as const;

/** Corner radii. */
export const radius = {
  small: 4,
  medium: 8,
  card: 10,
  large: 16,
  pill: 999,
} as const;

/** Spacing steps; the screens' 20-unit margins are `spacing.page`. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 10,
  lg: 16,
  page: 20,
  xl: 30,
  xxl: 40,
} as const;

/** Heights of recurring controls. */
export const sizes = {
  appBar: 56,
  bottomBar: 60,
  imageButton: 40,
  answerButton: 50,
  statusButton: 25,
  progressBar: 8,
} as const;

/**
 * The image of an ImageBackground sized to its box: on the web it otherwise keeps the file's own
 * size, pinned to the top left.
 */
export const backgroundImage = { width: '100%', height: '100%' } as const;

export const theme = { colors, fontSize, fontWeight, radius, spacing, sizes } as const;

export type ThemeColor = keyof typeof colors;
export default theme;
