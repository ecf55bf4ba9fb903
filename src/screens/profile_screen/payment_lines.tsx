import type { GestureResponderEvent } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { VERSION_GREY } from '../../palette';
import { theme } from '../../theme';
import type { PaymentEntry, ReceiptLink } from './rules';

/**
 * In a browser the link is an anchor with its address, so Enter and the browser's own ways of
 * opening a link work on it; a press still goes through the app's launcher, as the payment
 * page does, and the app's own page stays where it is.
 */
function anchorOf(url: string): object {
  return Platform.OS === 'web'
    ? { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
    : {};
}

/** A receipt opened outside the app: a link, named with what it is for. */
export function ReceiptButton({
  receipt,
  onOpen,
}: {
  receipt: ReceiptLink;
  onOpen: (url: string) => void;
}) {
  const press = (event: GestureResponderEvent) => {
    if (Platform.OS === 'web') event.preventDefault();
    onOpen(receipt.url);
  };
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={receipt.label}
      onPress={press}
      style={({ pressed }) => [styles.link, pressed ? styles.pressed : null]}
      {...anchorOf(receipt.url)}
    >
      <Icon source="receipt-text-outline" size={18} color={theme.colors.primary} />
      <Text style={styles.linkText}>Чек</Text>
    </Pressable>
  );
}

/** The booking's payments and refunds under its amounts, one line each with its receipt. */
export function PaymentLines({
  entries,
  onOpen,
}: {
  entries: readonly PaymentEntry[];
  onOpen: (url: string) => void;
}) {
  if (entries.length === 0) return null;
  return (
    <View style={styles.list}>
      {entries.map((entry, index) => (
        // Entries may repeat one another; the order received is the identity.
        <View key={index} style={styles.line}>
          <Text style={styles.text}>{entry.text}</Text>
          {entry.receipt !== undefined ? (
            <ReceiptButton receipt={entry.receipt} onOpen={onOpen} />
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontSize: 13, color: VERSION_GREY },
  // A text button's size and shape, so the ring and the target are a button's.
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  pressed: { backgroundColor: theme.colors.surfaceVariant },
  linkText: { color: theme.colors.primary, fontWeight: '500', fontSize: 14 },
});
