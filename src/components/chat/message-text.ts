// How a message's text is drawn: addresses in it become links, and a few emoji alone are shown large.

export type TextPart = { text: string; href?: string };

// A web address with its scheme or a "www." start, or an e-mail address. A trailing
// full stop, comma or closing bracket belongs to the sentence, not to the address.
const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"]+|\b[\w.+-]+@[\w-]+(?:\.[\w-]+)+\b/gi;
const TRAILING = /[.,;:!?)\]}'"]+$/;

export function hasLink(text: string): boolean {
  return linkParts(text).some((part) => part.href);
}

export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    let found = match[0];
    const trailing = TRAILING.exec(found);
    if (trailing) found = found.slice(0, found.length - trailing[0].length);
    if (!found) continue;
    const start = match.index ?? 0;
    if (start > last) parts.push({ text: text.slice(last, start) });
    const href =
      found.includes('@') && !/^(?:https?:\/\/|www\.)/i.test(found)
        ? `mailto:${found}`
        : /^www\./i.test(found)
          ? `https://${found}`
          : found;
    parts.push({ text: found, href });
    last = start + found.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

// One emoji: a pictograph with its variation selector, skin tone or keycap mark, joined
// pictographs (families, professions), or a pair of regional indicators (a flag).
const ONE_EMOJI =
  '(?:\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|\\p{Extended_Pictographic}[\\uFE0F\\p{Emoji_Modifier}]*(?:\\u200D\\p{Extended_Pictographic}[\\uFE0F\\p{Emoji_Modifier}]*)*)';
const EMOJI_ONLY = new RegExp(`^\\s*(?:${ONE_EMOJI}\\s*){1,3}$`, 'u');

/** Whether the text is one to three emoji and nothing else (spaces aside). */
export function isLargeEmoji(text: string): boolean {
  return EMOJI_ONLY.test(text);
}
