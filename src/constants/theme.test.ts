// WCAG 2.1 contrast of every pair of colours the screens draw, computed from the theme itself,
// so a colour change that makes text unreadable in one scheme fails here: 4.5:1 for text and
// the marks that stand for it, 3:1 for what shows a state (a switch that is on, a focus ring).
import { bubbleColors, RECEIPT_MARKS, receiptColors } from '@/components/chat/bubble-style';
import { audioColors, fileColors } from '@/components/media/media-style';

import { FixedColors, palettes, type Palette } from './theme';

type Rgb = [number, number, number];

function parse(color: string): { rgb: Rgb; alpha: number } {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const rgb = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255) as Rgb;
  const alpha = full.length === 8 ? parseInt(full.slice(6, 8), 16) / 255 : 1;
  return { rgb, alpha };
}

/** The colour seen where `layers` are drawn one over the other, the first at the bottom. */
function flatten(layers: string[]): Rgb {
  let out = parse(layers[0]).rgb;
  for (const layer of layers.slice(1)) {
    const { rgb, alpha } = parse(layer);
    out = out.map((v, i) => rgb[i] * alpha + v * (1 - alpha)) as Rgb;
  }
  return out;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const STATE = 3;
const { white, black } = FixedColors;

/** [what, foreground, background layers from the bottom, least ratio] */
type Pair = [string, string, string[], number];

function pairs(p: Palette): Pair[] {
  const { background: bg, surface: card } = p;
  const incoming = bubbleColors(false, p);
  const own = bubbleColors(true, p);
  const onIncoming = [bg, incoming.fill];
  const audio = { own: audioColors(true, p), incoming: audioColors(false, p) };
  const file = { own: fileColors(true, p), incoming: fileColors(false, p) };
  const screen = [bg];
  const dialog = [card];
  const field = [bg, p.field];
  const band = [bg, p.tintBand];
  const focusedButton = [card, p.tintBand];
  // [what, colour, where it is drawn]
  const labels: [string, string, [string, string[]][]][] = [
    [
      'text',
      p.text,
      [
        ['the background', screen],
        ['a dialog', dialog],
        ['a field', field],
        ['the tinted band', band],
      ],
    ],
    [
      'secondary text',
      p.muted,
      [
        ['the background', screen],
        ['a field or a reaction chip', field],
        ['a selected row', band],
      ],
    ],
    [
      'firm secondary text',
      p.mutedStrong,
      [
        ['the background', screen],
        ['a dialog', dialog],
      ],
    ],
    ['tinted label', p.tint, [['the background', screen]]],
    [
      'tinted label for bands',
      p.tintOnBand,
      [
        ['the background', screen],
        ['a dialog', dialog],
        ['the tinted band', band],
        ['a focused dialog button', focusedButton],
      ],
    ],
    [
      'destructive label',
      p.destructive,
      [
        ['the background', screen],
        ['a dialog', dialog],
        ['the tinted band', band],
        ['a focused dialog button', focusedButton],
      ],
    ],
  ];
  return [
    // Screens, sheets, dialogs, fields, the reply bar, a selected or focused row.
    ...labels.flatMap(([label, color, places]) =>
      places.map(([where, layers]): Pair => [`${label} on ${where}`, color, layers, TEXT]),
    ),
    ['destructive label on its band', p.destructive, [bg, p.destructiveBand], TEXT],
    ['warning label', p.warning, [bg], TEXT],
    ['warning label on a card', p.warning, [card], TEXT],
    ...p.senderColors.map((color): Pair => [`sender name ${color}`, color, [bg], TEXT]),
    // Labels, badges and marks in white on the fills.
    ['white label on the tint fill', white, [p.tintFill], TEXT],
    ['unread count of a muted conversation', white, [p.mutedFill], TEXT],
    ['white mark on the destructive fill', white, [p.destructiveFill], TEXT],
    ['initial on a member avatar', white, [p.avatarNeutral], TEXT],
    // Bubbles and what they hold.
    ['incoming bubble text', incoming.text, onIncoming, TEXT],
    ['incoming bubble time', incoming.meta, onIncoming, TEXT],
    ['incoming quote', incoming.quoteText, onIncoming, TEXT],
    ['incoming file name', file.incoming.name, onIncoming, TEXT],
    ['incoming file size', file.incoming.size, onIncoming, TEXT],
    ['incoming download mark', file.incoming.accent, onIncoming, TEXT],
    ['incoming voice time', audio.incoming.time, onIncoming, TEXT],
    ['incoming play mark', audio.incoming.icon, [audio.incoming.button], TEXT],
    ['own bubble text', own.text, [own.fill], TEXT],
    ['own bubble time and quote', own.meta, [own.fill], TEXT],
    ['own file name and size', file.own.name, [own.fill], TEXT],
    ['own voice time', audio.own.time, [own.fill], TEXT],
    ['own play mark', audio.own.icon, [audio.own.button], TEXT],
    // A filled mark's glyph on its disc, and the disc itself on the bubble.
    ...(['read', 'delivered', 'sent'] as const).flatMap((state): Pair[] => {
      const { glyph, disc } = receiptColors(RECEIPT_MARKS[state], own.fill);
      const marks: Pair[] = [[`${state} mark`, glyph, disc ? [own.fill, disc] : [own.fill], TEXT]];
      if (disc) marks.push([`${state} mark's disc`, disc, [own.fill], TEXT]);
      return marks;
    }),
    // Over pictures, videos and dimmed screens: the worst case beneath is a white picture.
    ['notice over the chat', white, [bg, FixedColors.plate], TEXT],
    ['video time over a white frame', white, [white, FixedColors.plate], TEXT],
    ['label of a picture that failed', white, [black, FixedColors.plate], TEXT],
    ['viewer button over a white picture', white, [white, FixedColors.viewerControl], TEXT],
    [
      'viewer button beside the picture',
      white,
      [bg, FixedColors.viewer, FixedColors.viewerControl],
      TEXT,
    ],
    ['viewer hint', FixedColors.viewerHint, [bg, FixedColors.viewer], TEXT],
    // States.
    ['switch turned on', p.switchOn, [bg], STATE],
    ['badge of a muted conversation', p.mutedFill, [bg], STATE],
    ['focus ring', p.focus, [bg], STATE],
    ['focus ring on a card', p.focus, [card], STATE],
  ];
}

// Colours that carry nothing to read: hairlines and placeholders, the off track beside its
// thumb, the tiles and tracks behind marks checked above, what dims or frames a picture.
const DECORATION = new Set<string>(['border', 'track', 'scheme']);
const FIXED_DECORATION = new Set<string>([
  'black',
  'whiteTrack',
  'whiteBand',
  'backdrop',
  'veil',
  'playButton',
]);

describe.each(['light', 'dark'] as const)('contrast in the %s scheme', (scheme) => {
  const p = palettes[scheme];
  const checked = pairs(p);

  it.each(checked)('%s reads at its least ratio', (_what, color, backgrounds, least) => {
    const ratio = contrast(flatten([...backgrounds, color]), flatten(backgrounds));
    expect(ratio).toBeGreaterThanOrEqual(least);
  });

  it('checks every colour of the theme that carries something to read', () => {
    const drawn = new Set(checked.flatMap(([, color, layers]) => [color, ...layers]));
    const unchecked = [
      ...Object.entries(p)
        .filter(([name]) => !DECORATION.has(name) && name !== 'senderColors')
        .filter(([, value]) => !drawn.has(value as string))
        .map(([name]) => name),
      ...Object.entries(FixedColors)
        .filter(([name, value]) => !FIXED_DECORATION.has(name) && !drawn.has(value))
        .map(([name]) => `FixedColors.${name}`),
    ];
    expect(unchecked).toEqual([]);
  });
});
