// Every colour the app draws: one palette per colour scheme, each entry named for what it is
// drawn as, and the fixed colours drawn over pictures, fills and dimmed screens, the same in
// both. theme.test.ts checks the contrast of every pair of them that a screen draws.

export type ColorScheme = 'light' | 'dark';

export interface Palette {
  scheme: ColorScheme;
  text: string;
  background: string;
  /** Raised surfaces over the background, such as dialog cards. */
  surface: string;
  /** Links, tinted labels, spinners and the marks of what is selected. */
  tint: string;
  /** Secondary text, placeholders, chevrons, inside incoming bubbles too. */
  muted: string;
  /** Secondary text that must read more firmly than muted: an alert's message, a status line. */
  mutedStrong: string;
  /** Hairlines, separators, field outlines and loading placeholders. */
  border: string;
  /** The faint fill of text fields, quiet buttons and reaction chips. */
  field: string;
  /** A tinted band behind selected or highlighted content. */
  tintBand: string;
  /** The focus ring of a field. */
  focus: string;
  /** The track of a switch turned off or of a progress bar, and a sheet's grip handle. */
  track: string;
  /** Fill behind white labels: own bubbles, primary buttons, badges, avatars. */
  tintFill: string;
  /** Fill behind the white unread count of a muted conversation, apart from the tint's. */
  mutedFill: string;
  /** Tinted labels on a band: the reply and edit bars, a focused dialog button, a bubble. */
  tintOnBand: string;
  /** Destructive labels such as Delete and Log out, on the background, a card or a band. */
  destructive: string;
  /** Fill behind white marks that warn: the recording button, a message that was not sent. */
  destructiveFill: string;
  /** A red band behind a destructive label, such as Revoke. */
  destructiveBand: string;
  /** Labels that warn without destroying: Leave group, the recording's time limit. */
  warning: string;
  /** The track of a switch turned on. */
  switchOn: string;
  /** Fill behind the white initial of a member listed, apart from the tint of what one opens. */
  avatarNeutral: string;
  /** The fill of someone else's message bubble. */
  incomingBubble: string;
  /** The names of senders in a group's timeline, each at 4.5:1 on the background. */
  senderColors: readonly string[];
}

/** The colour with a two-digit alpha byte appended, e.g. withAlpha('#11181c', '80'). */
function withAlpha(color: string, alpha: string): string {
  return `${color}${alpha}`;
}

const BASE = {
  light: { text: '#11181c', background: '#ffffff', surface: '#ffffff', tint: '#0a7ea4' },
  // White text sits on tint-filled buttons, so the dark tint must stay a saturated colour.
  dark: { text: '#ecedee', background: '#151718', surface: '#25292b', tint: '#2f9bd6' },
} as const;

// Where a colour reads under 4.5:1 on what it is drawn on in one scheme, that scheme takes the
// nearest shade that passes: the system red on white (3.5:1) and on the dark card (4.1:1),
// white on the system red (3.6:1), white on the dark tint (3.1:1), the tint on its own band
// (3.9:1 light, 4.0:1 dark over a card), the orange on white (2.2:1). Half the text colour is
// too faint on an incoming bubble, so secondary text is 65 % of it (light) or 60 % (dark).
const READABLE: Record<
  ColorScheme,
  {
    mutedAlpha: string;
    tintFill: string;
    tintOnBand: string;
    destructive: string;
    warning: string;
    switchOn: string;
    senderColors: readonly string[];
  }
> = {
  light: {
    mutedAlpha: 'A6',
    tintFill: BASE.light.tint,
    tintOnBand: '#076a8b',
    destructive: '#c4281c',
    warning: '#b85800',
    // The system green is 2.2:1 on white, too faint to tell a switch that is on.
    switchOn: '#248a3d',
    senderColors: [
      '#b3261e',
      '#8a4f00',
      '#2e7d32',
      '#00796b',
      '#0b63b0',
      '#5e35b1',
      '#ad1457',
      '#6d4c41',
    ],
  },
  dark: {
    mutedAlpha: '99',
    tintFill: '#1b78ae',
    tintOnBand: '#4fb3ea',
    destructive: '#ff7a71',
    warning: '#ff9500',
    switchOn: '#30d158',
    senderColors: [
      '#ff8a80',
      '#ffb74d',
      '#81c784',
      '#4dd0c4',
      '#64b5f6',
      '#b39ddb',
      '#f48fb1',
      '#bcaaa4',
    ],
  },
};

/** The secondary shade of a text colour in a scheme: what `muted` is to `text`. */
export function secondaryShade(color: string, scheme: ColorScheme): string {
  return withAlpha(color, READABLE[scheme].mutedAlpha);
}

function palette(scheme: ColorScheme): Palette {
  const base = BASE[scheme];
  const readable = READABLE[scheme];
  return {
    ...base,
    scheme,
    muted: secondaryShade(base.text, scheme),
    mutedStrong: withAlpha(base.text, 'B3'),
    border: withAlpha(base.text, '20'),
    field: withAlpha(base.text, '10'),
    tintBand: withAlpha(base.tint, '20'),
    // A ring at half the tint is 2:1 on white, under the 3:1 a state needs to be seen.
    focus: base.tint,
    track: withAlpha(base.text, '30'),
    tintFill: readable.tintFill,
    // White on it reads at 5:1, and it stands out at 3.6:1 from the dark background.
    mutedFill: '#687076',
    tintOnBand: readable.tintOnBand,
    destructive: readable.destructive,
    // White on it reads at 5.7:1; the dark scheme's light red would not carry white.
    destructiveFill: '#c4281c',
    destructiveBand: withAlpha(readable.destructive, '20'),
    warning: readable.warning,
    switchOn: readable.switchOn,
    avatarNeutral: '#64696b',
    incomingBubble: withAlpha(base.text, '15'),
    senderColors: readable.senderColors,
  };
}

// Built once per scheme, so a screen's memoised rows keep the same colour values.
export const palettes: Record<ColorScheme, Palette> = {
  light: palette('light'),
  dark: palette('dark'),
};

/** Colours that are the same in both schemes: over fills, pictures and dimmed screens. */
export const FixedColors = {
  /** Labels and marks on the fills (tintFill, destructiveFill, avatars) and over pictures. */
  white: '#FFFFFF',
  /** Behind pictures and videos, and shadows. */
  black: '#000000',
  /** The track of a progress bar on a fill (an own bubble's voice message). */
  whiteTrack: '#FFFFFF80',
  /** A tile on a fill (an own bubble's file icon). */
  whiteBand: '#FFFFFF33',
  /** Dims the screen behind a dialog, a sheet or the voice recorder. */
  backdrop: '#00000066',
  /** Over a picture or video that is loading, or a screen that is busy. */
  veil: '#0000004D',
  /** Behind white text over content: the chat's notice, a video's time, a picture that failed. */
  plate: '#000000B3',
  /** The picture viewer's background. */
  viewer: '#000000F2',
  /** The picture viewer's buttons, which may lie over a white picture. */
  viewerControl: '#404040CC',
  /** The picture viewer's hint at the bottom. */
  viewerHint: '#FFFFFF99',
  /** A video's play button. */
  playButton: '#FFFFFFD9',
} as const;
