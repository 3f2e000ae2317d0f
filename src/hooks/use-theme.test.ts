// WCAG 2.1 contrast of the pairs the screens draw, computed from the palettes themselves, so a
// colour change that makes text unreadable in one scheme fails here.
import { bubbleColors, RECEIPT_MARKS, receiptColors } from '@/components/chat/bubble-style';
import { SENDER_COLORS } from '@/components/chat/timeline-rows';

import { palettes } from './use-theme';

// The palettes are plain data; the scheme hook (and React Native with it) is not needed here.
jest.mock('@/hooks/use-color-scheme', () => ({ useColorScheme: () => 'light' }));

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

describe.each(['light', 'dark'] as const)('text contrast in the %s scheme', (scheme) => {
  const p = palettes[scheme];
  const incoming = bubbleColors(false, p.text, p.tint, p.tintFill);
  const own = bubbleColors(true, p.text, p.tint, p.tintFill);
  // [what, text colour, background layers from the bottom]
  const pairs: [string, string, string[]][] = [
    ['secondary text', p.muted, [p.background]],
    ['secondary text on a card', p.muted, [p.surface]],
    ['tinted label', p.tint, [p.background]],
    ['tinted label on a card', p.tint, [p.surface]],
    ['destructive label', p.destructive, [p.background]],
    ['destructive label on a card', p.destructive, [p.surface]],
    ['focused destructive dialog button', p.destructive, [p.surface, p.tintBand]],
    ['focused dialog button', p.tintOnBand, [p.surface, p.tintBand]],
    ['label on the reply bar', p.tintOnBand, [p.background, p.tintBand]],
    ['white label on the tint fill', '#ffffff', [p.tintFill]],
    ['incoming bubble time', incoming.meta, [p.background, incoming.fill]],
    ['incoming bubble quote', incoming.quoteText, [p.background, incoming.fill]],
    ['own bubble time', own.meta, [own.fill]],
    ...SENDER_COLORS[scheme].map(
      (color) => [`sender name ${color}`, color, [p.background]] as [string, string, string[]],
    ),
    // A filled mark's glyph on its disc, and the disc itself on the bubble.
    ...Object.entries(RECEIPT_MARKS).flatMap(([state, mark]) => {
      const { glyph, disc } = receiptColors(mark, own.fill);
      const marks: [string, string, string[]][] = [
        [`${state} mark`, glyph, disc ? [own.fill, disc] : [own.fill]],
      ];
      if (disc) marks.push([`${state} mark's disc`, disc, [own.fill]]);
      return marks;
    }),
  ];
  it.each(pairs)('%s reads at 4.5:1', (_what, color, backgrounds) => {
    const ratio = contrast(flatten([...backgrounds, color]), flatten(backgrounds));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
