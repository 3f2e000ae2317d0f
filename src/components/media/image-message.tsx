import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FixedColors } from '@/constants/theme';
import { useI18n } from '@/lib/i18n';

import { useMediaWidth } from './media-width';
import { pictureBoxSize } from './picture-size';

export interface ImageMessageProps {
  mediaUrl: string;
  thumbnailUrl?: string | null;
  width?: number | null;
  height?: number | null;
  onImagePress?: () => void;
  onLongPress?: () => void;
}

export function ImageMessage({
  mediaUrl,
  thumbnailUrl,
  width,
  height,
  onImagePress,
  onLongPress,
}: ImageMessageProps) {
  const { t } = useI18n();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const box = pictureBoxSize(useMediaWidth(), width, height);

  return (
    <Pressable
      onPress={onImagePress}
      onLongPress={onLongPress}
      delayLongPress={300}
      style={({ pressed }) => [styles.box, box, pressed && onImagePress ? styles.pressed : null]}
      accessibilityRole={onImagePress ? 'imagebutton' : 'image'}
      testID="image-message"
    >
      {!failed && (
        <Image
          source={{ uri: thumbnailUrl || mediaUrl }}
          alt={t('media_picture')}
          accessibilityLabel={t('media_picture')}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onLoadStart={() => setLoading(true)}
          onLoadEnd={() => setLoading(false)}
          onError={() => {
            setFailed(true);
            setLoading(false);
          }}
        />
      )}
      {loading && !failed && (
        <View style={[StyleSheet.absoluteFill, styles.veil, styles.loadingVeil]}>
          <ActivityIndicator color={FixedColors.white} />
        </View>
      )}
      {failed && (
        <View style={[StyleSheet.absoluteFill, styles.veil, styles.failedVeil]}>
          <Text style={styles.failedText}>{t('common_load_failed')}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, overflow: 'hidden', backgroundColor: FixedColors.black },
  pressed: { opacity: 0.9 },
  veil: { alignItems: 'center', justifyContent: 'center' },
  loadingVeil: { backgroundColor: FixedColors.veil },
  failedVeil: { backgroundColor: FixedColors.plate },
  failedText: { color: FixedColors.white, fontSize: 12 },
});
