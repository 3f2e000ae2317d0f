import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { FixedColors } from '@/constants/theme';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';
import {
  closeAlert,
  currentAlert,
  escapeChoice,
  OK_BUTTON,
  setOkText,
  subscribeToAlerts,
} from '@/lib/platform/alert-queue';

/**
 * Draws the queued alerts of the alert layer: every alert in the browser, and on Android the
 * ones with more buttons than its system alert holds. Mounted once by the root layout.
 */
export function AlertHost() {
  const current = useSyncExternalStore(subscribeToAlerts, currentAlert, currentAlert);
  const colors = useTheme();
  const { t } = useI18n();
  const focusRef = useRef<View>(null);
  const okText = t('action_ok');
  useEffect(() => setOkText(okText), [okText]);

  useEffect(() => {
    // Start keyboard users on the button Enter would be expected to press.
    if (current && Platform.OS === 'web') focusRef.current?.focus?.();
  }, [current]);

  if (!current) return null;

  const onEscape = () => {
    const choice = escapeChoice(current);
    if (choice) closeAlert(current.id, choice);
  };

  const stacked = current.buttons.length > 2;
  const preferred = current.buttons.findIndex((b) => b.style !== 'cancel');
  const focusIndex = preferred === -1 ? 0 : preferred;

  return (
    <Modal
      key={current.id}
      transparent
      animationType="none"
      visible
      onRequestClose={onEscape}
      aria-label={current.title}
    >
      <View style={styles.backdrop} testID="alert-backdrop">
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text role="heading" style={[styles.title, { color: colors.text }]}>
            {current.title}
          </Text>
          {current.message ? (
            <Text style={[styles.message, { color: colors.mutedStrong }]}>{current.message}</Text>
          ) : null}
          <View
            style={[
              styles.buttons,
              stacked ? styles.buttonsStacked : styles.buttonsRow,
              { borderTopColor: colors.border },
            ]}
          >
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === focusIndex ? focusRef : undefined}
                role="button"
                onPress={() => closeAlert(current.id, button)}
                style={({
                  hovered,
                  focused,
                }: {
                  hovered?: boolean;
                  focused?: boolean;
                  pressed: boolean;
                }) => [
                  styles.button,
                  stacked ? styles.buttonStacked : styles.buttonInRow,
                  index > 0 &&
                    (stacked
                      ? { borderTopColor: colors.border, borderTopWidth: 1 }
                      : { borderLeftColor: colors.border, borderLeftWidth: 1 }),
                  (hovered || focused) && { backgroundColor: colors.tintBand },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color:
                        button.style === 'destructive' ? colors.destructive : colors.tintOnBand,
                    },
                    button.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {button === OK_BUTTON ? t('action_ok') : button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: FixedColors.backdrop,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 14,
    textAlign: 'center',
    paddingTop: 6,
    paddingHorizontal: 16,
  },
  buttons: {
    marginTop: 20,
    borderTopWidth: 1,
  },
  buttonsRow: {
    flexDirection: 'row',
  },
  buttonsStacked: {
    flexDirection: 'column',
  },
  button: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonInRow: {
    flex: 1,
  },
  buttonStacked: {
    alignSelf: 'stretch',
  },
  buttonText: {
    fontSize: 17,
  },
  cancelText: {
    fontWeight: '600',
  },
});
