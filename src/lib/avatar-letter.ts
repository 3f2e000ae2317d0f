// The avatar shows the first character of a name as a reader sees it: an emoji with its skin
// tone or joined parts, a flag, or a letter with its accents stays whole rather than being cut
// into code points that draw as a box or a bare accent.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterConstructor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => Segmenter;

const SegmenterImpl = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
const segmenter: Segmenter | null = SegmenterImpl
  ? new SegmenterImpl(undefined, { granularity: 'grapheme' })
  : null;

// For engines without Intl.Segmenter: one code point, then what attaches to it (marks,
// variation selectors, skin tones, keycap, tag characters), then further parts joined by ZWJ;
// or a pair of regional indicators (a flag).
const CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|\P{M}[\p{M}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{20E3}\u{E0020}-\u{E007F}]*(?:\u200D\P{M}[\p{M}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}]*)*)/u;

export function firstGrapheme(text: string): string {
  if (!text) return '';
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return CLUSTER.exec(text)?.[0] ?? Array.from(text)[0] ?? '';
}

/** The first character of `name`, upper-cased where that keeps it one character ("ß" stays). */
export function avatarLetter(name: string, fallback = ''): string {
  const first = firstGrapheme(name);
  if (!first) return fallback;
  const upper = first.toUpperCase();
  return firstGrapheme(upper) === upper ? upper : first;
}
