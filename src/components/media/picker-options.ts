// The attachment sheet's five sources and the way from a tap to a file ready for upload,
// apart from the sheet so the permission and fallback rules can be checked alone.
import type { TranslationKey } from '@/lib/i18n';
import type { LocalFile } from '@/lib/media';
import type { PickedItem, PickerKey, PickerSources } from '@/lib/platform/media-sources.types';

export type {
  PickedItem,
  PickerKey,
  PickerSources,
  SourceAnswer,
} from '@/lib/platform/media-sources.types';

export type AttachmentKind = 'image' | 'video' | 'file';

export interface PickerOption {
  key: PickerKey;
  icon: string;
  label: TranslationKey;
  kind: AttachmentKind;
  fallbackType: string;
  fallbackName: string;
  logLine: string;
  failureText: TranslationKey;
}

export const PICKER_OPTIONS: readonly PickerOption[] = [
  {
    key: 'photo',
    icon: '📷',
    label: 'media_take_photo',
    kind: 'image',
    fallbackType: 'image/jpeg',
    fallbackName: 'photo.jpg',
    logLine: 'Camera capture failed:',
    failureText: 'media_photo_capture_failed',
  },
  {
    key: 'image',
    icon: '\u{1F5BC}\uFE0F',
    label: 'media_choose_image',
    kind: 'image',
    fallbackType: 'image/jpeg',
    fallbackName: 'image.jpg',
    logLine: 'Image pick failed:',
    failureText: 'media_image_pick_failed',
  },
  {
    key: 'video',
    icon: '🎬',
    label: 'media_choose_video',
    kind: 'video',
    fallbackType: 'video/mp4',
    fallbackName: 'video.mp4',
    logLine: 'Video pick failed:',
    failureText: 'media_video_pick_failed',
  },
  {
    key: 'record',
    icon: '📹',
    label: 'media_record_video',
    kind: 'video',
    fallbackType: 'video/mp4',
    fallbackName: 'video.mp4',
    logLine: 'Video recording failed:',
    failureText: 'media_video_record_failed',
  },
  {
    key: 'file',
    icon: '📎',
    label: 'media_choose_file',
    kind: 'file',
    fallbackType: 'application/octet-stream',
    fallbackName: 'file',
    logLine: 'File pick failed:',
    failureText: 'media_file_pick_failed',
  },
];

export type PickOutcome =
  | { status: 'picked'; file: LocalFile; width?: number; height?: number }
  | { status: 'cancelled' }
  | { status: 'denied' }
  | { status: 'failed'; error: unknown };

// Browsers report "" for a type they do not know, and some sources an empty name: both
// count as not reported, or the upload would go out with no type at all.
const reported = (value: string | null | undefined) =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function describePicked(item: PickedItem, option: PickerOption): LocalFile {
  const file: LocalFile = {
    uri: item.uri,
    type: reported(item.mimeType) ?? option.fallbackType,
    name: reported(item.name) ?? option.fallbackName,
  };
  if (item.file) file.file = item.file;
  return file;
}

/**
 * Permissions (both asked, every time, for everything but files), then the source. A refusal
 * is an answer, not an error; a failure of either step comes back as "failed".
 */
export async function pickAttachment(
  option: PickerOption,
  sources: PickerSources,
): Promise<PickOutcome> {
  try {
    if (option.key !== 'file') {
      const camera = await sources.requestCameraPermission();
      const library = await sources.requestLibraryPermission();
      if (!camera || !library) return { status: 'denied' };
    }
    const answer = await sources.open(option.key);
    if (answer.canceled || answer.items.length === 0) return { status: 'cancelled' };
    const first = answer.items[0];
    return {
      status: 'picked',
      file: describePicked(first, option),
      width: first.width,
      height: first.height,
    };
  } catch (error) {
    return { status: 'failed', error };
  }
}
