import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { VERSION_GREY } from '../../palette';
import type { PaymentEntry, ReceiptLink } from './rules';

/** A receipt opened outside the app, as the payment page is: a link, named with what it is for. */
export function ReceiptButton({
  receipt,
  onOpen,
}: {
  receipt: ReceiptLink;
  onOpen: (url: string) => void;
}) {
  return (
    <Button
      mode="text"
      compact
      icon="receipt-text-outline"
      accessibilityRole="link"
      accessibilityLabel={receipt.label}
      onPress={() => onOpen(receipt.url)}
    >
      Чек
    </Button>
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
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  text: { flex: 1, fontSize: 13, color: VERSION_GREY },
});
