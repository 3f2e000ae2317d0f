import { StyleSheet, Switch, Text, View } from 'react-native';

import { selectionTick } from '@/components/chat/haptics';
import { useTheme } from '@/hooks/use-theme';

export function SectionHeader({ title, color }: { title: string; color: string }) {
  return (
    <Text role="heading" style={[styles.sectionHeader, { color }]}>
      {title}
    </Text>
  );
}

export function SettingsRow({
  label,
  description,
  value,
  onChange,
  separator,
  disabled,
  testID,
}: {
  label: string;
  description?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  separator?: string;
  disabled?: boolean;
  testID?: string;
}) {
  const { text, muted, track, switchOn } = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.row,
        separator !== undefined && {
          borderTopColor: separator,
          borderTopWidth: StyleSheet.hairlineWidth,
        },
      ]}
    >
      <View style={styles.rowText}>
        <Text style={[styles.label, { color: text }]}>{label}</Text>
        {description ? (
          <Text style={[styles.description, { color: muted }]}>{description}</Text>
        ) : null}
      </View>
      <Switch
        value={value}
        disabled={disabled}
        onValueChange={(next) => {
          selectionTick();
          onChange(next);
        }}
        accessibilityLabel={label}
        trackColor={{ true: switchOn, false: track }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sectionHeader: {
    fontSize: 13,
    fontWeight: '600',
    letterSpacing: 0.5,
    marginTop: 28,
    marginBottom: 8,
    paddingHorizontal: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    minHeight: 48,
  },
  rowText: { flex: 1 },
  label: { fontSize: 16 },
  description: { fontSize: 13, marginTop: 2 },
});
