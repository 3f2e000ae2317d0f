// The full-screen picture viewer. Kept in a module of its own so the chat can load it lazily.
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { FixedColors } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';
import { showAlert } from '@/lib/platform/alert';
import { useEscapeKey } from '@/lib/platform/escape-key';
import { useInertBehind } from '@/lib/platform/inert-behind';
import { log } from '@/lib/platform/log';
import { pointerIsMouse } from '@/lib/platform/pointer';
import { saveImageToLibrary, shareImage } from '@/lib/platform/save-media';

import { savedImageName } from './saved-name';
import {
  doubleTapScale,
  panEnd,
  panOffsets,
  pinchRestingScale,
  pinchScale,
  REST_SCALE,
} from './viewer-gestures';

export interface ImageLightboxProps {
  visible: boolean;
  imageUrl: string;
  onClose: () => void;
}

export function ImageLightbox({ visible, imageUrl, onClose }: ImageLightboxProps) {
  const { t } = useI18n();
  // Follows rotation and browser window changes while open.
  const { width, height } = useWindowDimensions();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Each showing loads the picture anew, so the spinner shows again until it has.
  const [shownFor, setShownFor] = useState<string | null>(null);
  const opening = visible ? imageUrl : null;
  if (opening !== shownFor) {
    setShownFor(opening);
    if (opening !== null) setLoading(true);
  }

  const scale = useSharedValue(1);
  const translateX = useSharedValue(0);
  const translateY = useSharedValue(0);
  const savedScale = useSharedValue(1);
  const savedTranslateX = useSharedValue(0);
  const savedTranslateY = useSharedValue(0);

  // Every showing starts unzoomed and centred, whatever the last one ended with.
  useEffect(() => {
    if (!visible) return;
    scale.set(1);
    translateX.set(0);
    translateY.set(0);
    savedScale.set(1);
    savedTranslateX.set(0);
    savedTranslateY.set(0);
  }, [
    visible,
    imageUrl,
    scale,
    translateX,
    translateY,
    savedScale,
    savedTranslateX,
    savedTranslateY,
  ]);

  useEscapeKey(visible, onClose);
  useInertBehind(visible);

  const close = useCallback(() => onClose(), [onClose]);

  const pinch = Gesture.Pinch()
    .onUpdate((event) => {
      scale.set(pinchScale(savedScale.get(), event.scale));
    })
    .onEnd(() => {
      const rest = pinchRestingScale(scale.get());
      savedScale.set(rest);
      if (rest !== scale.get()) {
        scale.set(withSpring(rest));
        // Back at rest the picture also goes back to the centre.
        translateX.set(withSpring(0));
        translateY.set(withSpring(0));
        savedTranslateX.set(0);
        savedTranslateY.set(0);
      }
    });

  const pan = Gesture.Pan()
    .averageTouches(true)
    .onUpdate((event) => {
      const next = panOffsets(
        scale.get(),
        { x: savedTranslateX.get(), y: savedTranslateY.get() },
        { x: translateX.get(), y: translateY.get() },
        event.translationX,
        event.translationY,
      );
      translateX.set(next.x);
      translateY.set(next.y);
    })
    .onEnd((event) => {
      const end = panEnd(scale.get(), event.translationY);
      if (end === 'keep') {
        savedTranslateX.set(translateX.get());
        savedTranslateY.set(translateY.get());
      } else if (end === 'close') {
        scheduleOnRN(close);
      } else {
        translateY.set(withSpring(0));
      }
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((_event, success) => {
      if (!success) return;
      const next = doubleTapScale(scale.get());
      scale.set(withSpring(next));
      savedScale.set(next);
      if (next === REST_SCALE) {
        translateX.set(withSpring(0));
        translateY.set(withSpring(0));
        savedTranslateX.set(0);
        savedTranslateY.set(0);
      }
    });

  const gestures = Gesture.Simultaneous(pinch, pan, doubleTap);

  const imageStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: translateX.get() },
      { translateY: translateY.get() },
      { scale: scale.get() },
    ],
  }));

  const nameFor = useCallback(
    ({ contentType, fileName }: { contentType: string | null; fileName: string | null }) =>
      savedImageName(imageUrl, contentType, fileName),
    [imageUrl],
  );

  const share = async () => {
    try {
      // A browser without a share sheet downloads the picture instead, and says so.
      if ((await shareImage(imageUrl, nameFor)) === 'downloaded')
        showAlert(t('media_image_downloaded'));
    } catch (error) {
      log.error('Share failed:', error);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      const result = await saveImageToLibrary(imageUrl, nameFor);
      showAlert(result === 'saved' ? t('media_image_saved') : t('media_save_permission_required'));
    } catch (error) {
      log.error('Save failed:', error);
      showAlert(t('media_image_save_failed'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      aria-label={t('media_image_viewer')}
    >
      {visible && <StatusBar style="light" />}
      <GestureHandlerRootView style={styles.fill}>
        <View style={[styles.backdrop, { width, height }]} testID="image-viewer">
          <GestureDetector gesture={gestures}>
            <View style={[styles.area, { width, height: height * 0.8 }]} testID="image-viewer-area">
              <Animated.View style={[styles.picture, imageStyle]} testID="image-viewer-transform">
                <Image
                  source={{ uri: imageUrl }}
                  alt={t('media_picture')}
                  accessibilityLabel={t('media_picture')}
                  // A mouse drag pans the picture instead of dragging the file out.
                  draggable={false}
                  style={styles.fill}
                  contentFit="contain"
                  onLoadStart={() => setLoading(true)}
                  onLoadEnd={() => setLoading(false)}
                  accessibilityIgnoresInvertColors
                  testID="image-viewer-image"
                />
              </Animated.View>
              {loading && (
                <ActivityIndicator size="large" color={FixedColors.white} style={styles.spinner} />
              )}
            </View>
          </GestureDetector>

          <Pressable
            onPress={onClose}
            role="button"
            aria-label={t('media_close_viewer')}
            style={styles.close}
            testID="image-viewer-close"
          >
            <Text style={styles.closeMark}>✕</Text>
          </Pressable>
          <View style={styles.actions}>
            <Pressable onPress={() => void share()} role="button" style={styles.pill}>
              <Text style={styles.pillLabel}>{t('action_share')}</Text>
            </Pressable>
            <Pressable
              onPress={() => void save()}
              disabled={saving}
              role="button"
              aria-label={t('action_save')}
              aria-busy={saving}
              style={styles.pill}
            >
              {saving ? (
                <ActivityIndicator size="small" color={FixedColors.white} />
              ) : (
                <Text style={styles.pillLabel}>{t('action_save')}</Text>
              )}
            </Pressable>
          </View>
          <Text style={styles.hint}>
            {t(pointerIsMouse() ? 'media_double_click_to_zoom' : 'media_double_tap_to_zoom')}
          </Text>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: '100%', height: '100%' },
  backdrop: { backgroundColor: FixedColors.viewer, alignItems: 'center', justifyContent: 'center' },
  area: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute' },
  close: {
    position: 'absolute',
    top: 30,
    left: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: FixedColors.viewerControl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeMark: { color: FixedColors.white, fontSize: 18 },
  actions: { position: 'absolute', top: 30, right: 20, flexDirection: 'row', gap: 10 },
  pill: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: FixedColors.viewerControl,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillLabel: { color: FixedColors.white, fontSize: 15, fontWeight: '600' },
  hint: { position: 'absolute', bottom: 30, color: FixedColors.viewerHint, fontSize: 13 },
});
