import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { isAbortError } from '@/lib/errors';
import { useI18n } from '@/lib/i18n';
import { IMAGE_MIME_TYPES, mediaService, type LocalFile, type UploadOptions } from '@/lib/media';
import { showAlert } from '@/lib/platform/alert';
import { useInertBehind } from '@/lib/platform/inert-behind';
import { log } from '@/lib/platform/log';
import { mediaSources } from '@/lib/platform/media-sources';
import { failureText } from '@/lib/refusal-text';
import type { UploadedMedia } from '@/lib/types';

import {
  PICKER_OPTIONS,
  pickAttachment,
  type AttachmentKind,
  type PickerOption,
  type PickerSources,
} from './picker-options';
import { prepareImage } from './prepare-image';
import { UploadProgress } from './upload-progress';

/** An upload under way, for the chat's attachment bar to show while the sheet is closed. */
export interface AttachmentUpload {
  kind: AttachmentKind;
  progress: number;
  cancel: () => void;
}

export interface MediaPickerProps {
  visible: boolean;
  onClose: () => void;
  onMediaSelected: (media: UploadedMedia, kind: AttachmentKind) => void;
  onUploadChange?: (upload: AttachmentUpload | null) => void;
  /** Stand-ins for camera, library and document picker in tests. */
  sources?: PickerSources;
}

function uploadFor(
  kind: AttachmentKind,
): (file: LocalFile, options: UploadOptions) => Promise<UploadedMedia> {
  if (kind === 'image') return mediaService.uploadImage;
  if (kind === 'video') return mediaService.uploadVideo;
  return mediaService.uploadFile;
}

export function MediaPicker({
  visible,
  onClose,
  onMediaSelected,
  onUploadChange,
  sources = mediaSources,
}: MediaPickerProps) {
  const { t } = useI18n();
  const { text, tint, background, border, track } = useTheme();

  const [uploading, setUploading] = useState<AttachmentKind | null>(null);
  const [progress, setProgress] = useState(0);
  // A second tap may come before React has redrawn the disabled options.
  const busy = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const latest = useRef({ onClose, onMediaSelected, onUploadChange });
  useLayoutEffect(() => {
    latest.current = { onClose, onMediaSelected, onUploadChange };
  });

  useInertBehind(visible);

  // Leaving the chat abandons an upload under way: nothing half-sent stays behind.
  useEffect(() => () => controller.current?.abort(), []);

  const cancelUpload = useCallback(() => controller.current?.abort(), []);

  const upload = useCallback(
    async (picked: LocalFile, kind: AttachmentKind) => {
      const abort = new AbortController();
      controller.current = abort;
      setUploading(kind);
      setProgress(0);
      const report = (share: number) => {
        if (abort.signal.aborted) return;
        setProgress(share);
        latest.current.onUploadChange?.({ kind, progress: share, cancel: cancelUpload });
      };
      report(0);
      try {
        // Types the service refuses go as they are, so its refusal names the real type.
        const file =
          kind === 'image' && IMAGE_MIME_TYPES.includes(picked.type)
            ? await prepareImage(picked)
            : picked;
        if (abort.signal.aborted) return;
        const result = await uploadFor(kind)(file, { onProgress: report, signal: abort.signal });
        if (abort.signal.aborted) return;
        latest.current.onMediaSelected(result, kind);
        latest.current.onClose();
      } catch (error) {
        if (isAbortError(error)) return;
        log.error('Upload failed:', error);
        showAlert(t('media_upload_failed_title'), failureText(t, error, 'media_upload_failed'));
      } finally {
        if (controller.current === abort) controller.current = null;
        busy.current = false;
        setUploading(null);
        setProgress(0);
        latest.current.onUploadChange?.(null);
      }
    },
    [cancelUpload, t],
  );

  const choose = useCallback(
    async (option: PickerOption) => {
      if (busy.current) return;
      busy.current = true;
      let handedOver = false;
      try {
        const outcome = await pickAttachment(option, sources);
        if (outcome.status === 'denied') {
          showAlert(t('permissions_required'), t('media_permissions_description'));
        } else if (outcome.status === 'failed') {
          log.error(option.logLine, outcome.error);
          showAlert(t('common_error_title'), t(option.failureText));
        } else if (outcome.status === 'picked') {
          handedOver = true;
          await upload(outcome.file, option.kind);
        }
      } finally {
        if (!handedOver) busy.current = false;
      }
    },
    [sources, t, upload],
  );

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={t('media_send')}
    >
      {/* Taps beside the buttons close the sheet; for keyboards and readers Cancel does. */}
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        focusable={false}
        aria-hidden
        testID="media-picker-backdrop"
      >
        <View style={styles.spacer} />
      </Pressable>
      <View style={[styles.sheet, { backgroundColor: background }]} testID="media-picker">
        {/* The sheet's own background closes it too; the buttons above it take their taps. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          focusable={false}
          aria-hidden
        />
        <View style={[styles.handle, { backgroundColor: track }]} />
        <Text role="heading" style={[styles.title, { color: text }]}>
          {t('media_send')}
        </Text>
        <View style={styles.options}>
          {PICKER_OPTIONS.map((option) => (
            <Pressable
              key={option.key}
              onPress={() => void choose(option)}
              disabled={uploading !== null}
              role="button"
              aria-label={t(option.label)}
              aria-disabled={uploading !== null}
              aria-busy={uploading === option.key}
              style={({ pressed }) => [
                styles.option,
                { borderColor: border, opacity: uploading !== null ? 0.5 : pressed ? 0.7 : 1 },
              ]}
              testID={`media-option-${option.key}`}
            >
              {uploading === option.key ? (
                <ActivityIndicator size="small" color={tint} style={styles.spinner} />
              ) : (
                <Text style={styles.icon}>{option.icon}</Text>
              )}
              <Text style={[styles.label, { color: text }]} numberOfLines={2}>
                {t(option.label)}
              </Text>
            </Pressable>
          ))}
        </View>
        {uploading !== null && (
          <View style={styles.progress}>
            <UploadProgress
              progress={progress}
              onCancel={cancelUpload}
              colors={{ text, tint, track: border }}
              testID="media-picker-progress"
            />
          </View>
        )}
        <View style={[styles.separator, { backgroundColor: border }]} />
        <Pressable
          onPress={onClose}
          role="button"
          style={styles.cancel}
          testID="media-picker-cancel"
        >
          <Text style={[styles.cancelLabel, { color: tint }]}>{t('action_cancel')}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: FixedColors.backdrop },
  spacer: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 24,
    paddingHorizontal: 16,
  },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginBottom: 16 },
  options: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  option: {
    width: 100,
    height: 90,
    borderWidth: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
  },
  icon: { fontSize: 28, marginBottom: 6 },
  spinner: { height: 34, marginBottom: 6 },
  label: { fontSize: 12, textAlign: 'center' },
  progress: { marginTop: 16, paddingHorizontal: 4 },
  separator: { height: StyleSheet.hairlineWidth, marginTop: 16 },
  cancel: { alignItems: 'center', paddingVertical: 14 },
  cancelLabel: { fontSize: 17, fontWeight: '600' },
});
