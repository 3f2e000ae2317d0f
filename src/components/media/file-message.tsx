import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import { mediaService } from '@/lib/media';
import { downloadAndShare, localFileName } from '@/lib/platform/file-share';
import { log } from '@/lib/platform/log';

import { fileColors } from './media-style';

export interface FileMessageProps {
  mediaUrl: string;
  filename?: string | null;
  fileSize?: number | null;
  isOwnMessage: boolean;
  onLongPress?: () => void;
}

export function FileMessage({
  mediaUrl,
  filename,
  fileSize,
  isOwnMessage,
  onLongPress,
}: FileMessageProps) {
  const { t } = useI18n();
  const colors = fileColors(isOwnMessage, useTheme());
  const [downloading, setDownloading] = useState(false);

  const press = async () => {
    setDownloading(true);
    try {
      await downloadAndShare(mediaUrl, localFileName(filename, 'download'));
    } catch (error) {
      log.error('Download failed:', error);
    } finally {
      setDownloading(false);
    }
  };

  return (
    <Pressable
      onPress={press}
      onLongPress={onLongPress}
      delayLongPress={300}
      disabled={downloading}
      style={styles.row}
      accessibilityRole="button"
      testID="file-message"
    >
      <View style={[styles.tile, { backgroundColor: colors.tile }]}>
        {downloading ? (
          <ActivityIndicator size="small" color={colors.accent} />
        ) : (
          <Text style={styles.tileIcon}>📄</Text>
        )}
      </View>
      <View style={styles.column}>
        <Text style={[styles.name, { color: colors.name }]} numberOfLines={1} ellipsizeMode="tail">
          {filename || t('media_file')}
        </Text>
        {fileSize ? (
          <Text style={[styles.size, { color: colors.size }]}>
            {mediaService.formatFileSize(fileSize)}
          </Text>
        ) : null}
      </View>
      <Text style={[styles.download, { color: colors.accent }]}>⬇</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 200, gap: 10 },
  tile: { width: 40, height: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tileIcon: { fontSize: 20 },
  column: { flex: 1 },
  name: { fontSize: 15, fontWeight: '500' },
  size: { fontSize: 12, marginTop: 2 },
  download: { fontSize: 18 },
});
