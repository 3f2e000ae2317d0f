// The one-line preview of a message, as the inbox shows it: the backend writes it into the
// conversation list, and the client writes the same line when a live event changes the list.
// Keep this file free of imports: both bundles load it.

/** What stands for a message deleted for everyone, in a quote or the inbox. */
export const DELETED_PREVIEW = 'This message was deleted';

const MEDIA_MARKS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎥 Video',
  audio: '🎤 Voice message',
  file: '📎 File',
};

/** The text, or a mark for media (with its caption, or the file's name); not shortened. */
export function previewText(
  contentType: string,
  content: string | null | undefined,
  filename?: string | null,
): string {
  const text = (content ?? '').replace(/\s+/g, ' ').trim();
  const mark = MEDIA_MARKS[contentType];
  if (contentType === 'text' || !mark) return text;
  if (text) return `${mark.split(' ')[0]} ${text}`;
  if (contentType === 'file' && filename) return `📎 ${filename}`;
  return mark;
}
