import { useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonRecord } from '../../json';
import { headingProps } from '../../widgets/heading';
import { cancelQuestion, cancelTermsOf } from './rules';

const TITLE = 'Отменить бронь?';
const TITLE_ID = 'cancel-dialog-title';
const QUESTION_ID = 'cancel-dialog-question';
const NO_ID = 'cancel-dialog-no';

/**
 * "Отменить бронь?" with the booking and its terms. Paper's Modal rather than its Dialog:
 * only the Modal lets the backdrop's screen-reader name be set. However long the terms, they
 * scroll between the title and the answers, which stay in view.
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
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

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
        <DialogFrame
          visible={visible}
          maxHeight={Math.max(MIN_HEIGHT, height - insets.top - insets.bottom - 2 * MARGIN)}
        >
          <Dialog.Title style={styles.title} nativeID={TITLE_ID} {...headingProps(2)}>
            {TITLE}
          </Dialog.Title>
          <Terms>
            <Text variant="bodyMedium" nativeID={QUESTION_ID}>
              {record ? cancelQuestion(record) : ''}
            </Text>
            {terms !== undefined ? <Text variant="bodyMedium">{terms}</Text> : null}
          </Terms>
          <Dialog.Actions>
            <Button mode="text" testID={NO_ID} onPress={() => onAnswer(false)}>
              Нет
            </Button>
            <Button mode="contained" onPress={() => onAnswer(true)}>
              Да, отменить
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      </Modal>
    </Portal>
  );
}

/**
 * The dialog itself, drawn while the modal shows. In a browser it takes the focus when it
 * opens, keeps Tab and Shift-Tab inside, and gives the focus back to what had it (the
 * "Отменить" that opened it) as soon as it is answered.
 */
function DialogFrame({
  visible,
  maxHeight,
  children,
}: {
  visible: boolean;
  maxHeight: number;
  children: React.ReactNode;
}) {
  const frame = useRef<View>(null);

  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const opener = document.activeElement;
    const tabStops = () =>
      Array.from(node.querySelectorAll<HTMLElement>('[tabindex="0"]')).filter(
        (el) => el.getAttribute('aria-disabled') !== 'true',
      );
    node.querySelector<HTMLElement>(`[data-testid="${NO_ID}"]`)?.focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = tabStops();
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const inside = node.contains(document.activeElement);
      if (event.shiftKey && (!inside || document.activeElement === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click on the page behind, or the browser's own focus moves, bring it back inside.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !node.contains(event.target)) tabStops()[0]?.focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [visible]);

  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-labelledby={TITLE_ID}
      aria-describedby={QUESTION_ID}
      style={[styles.frame, { maxHeight }]}
    >
      {children}
    </View>
  );
}

/** The question and the terms; when they are longer than the room left, they scroll. */
function Terms({ children }: { children: React.ReactNode }) {
  const [frameHeight, setFrameHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // A keyboard reaches a scrolling text only as a tab stop of its own.
  const scrolls = contentHeight > frameHeight + 1;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      focusable={Platform.OS === 'web' && scrolls}
      onLayout={(event: LayoutChangeEvent) => setFrameHeight(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, h) => setContentHeight(h)}
    >
      {children}
    </ScrollView>
  );
}

// Paper's dialog margin; on a wide screen it keeps a dialog's width.
const MARGIN = 26;
const MAX_WIDTH = 560;
/** Room for the title, a line of text and the answers, on the smallest window. */
const MIN_HEIGHT = 200;

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  frame: { flexShrink: 1 },
  title: { marginTop: 24 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { gap: 12, paddingHorizontal: 24, paddingBottom: 24 },
});
