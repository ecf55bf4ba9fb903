import { useEffect } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { JsonRecord } from '../../json';
import { cancelQuestion, cancelTermsOf } from './rules';

/**
 * "Отменить бронь?" with the booking and its terms. Paper's Modal rather than its Dialog:
 * only the Modal lets the backdrop's screen-reader name be set.
 */
export function CancelDialog({
  record,
  visible,
  onAnswer,
}: {
  record: JsonRecord | null;
  visible: boolean;
  onAnswer: (yes: boolean) => void;
}) {
  const { colors, roundness } = useTheme();
  const { width } = useWindowDimensions();

  // The browser's Esc closes it, as a tap beside it does.
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, onAnswer]);

  const terms = record ? cancelTermsOf(record) : undefined;
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => onAnswer(false)}
        overlayAccessibilityLabel="Закрыть"
        contentContainerStyle={[
          styles.dialog,
          {
            backgroundColor: colors.elevation.level3,
            borderRadius: 7 * roundness,
            width: Math.min(MAX_WIDTH, width - 2 * MARGIN),
          },
        ]}
      >
        <Dialog.Title style={styles.title}>Отменить бронь?</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{record ? cancelQuestion(record) : ''}</Text>
          {terms !== undefined ? <Text variant="bodyMedium">{terms}</Text> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => onAnswer(false)}>
            Нет
          </Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
            Да, отменить
          </Button>
        </Dialog.Actions>
      </Modal>
    </Portal>
  );
}

// Paper's dialog margin; on a wide screen it keeps a dialog's width.
const MARGIN = 26;
const MAX_WIDTH = 560;

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  title: { marginTop: 24 },
  content: { gap: 12 },
});
