/*
 * Draws an icon, the message and a retry button in the middle of the space it is given; it keeps
 * no state, so what a retry does is up to the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

export interface ErrorViewProps {
  message: string;
  onRetry: () => void;
}

/** A failure in place of the content; a text of any length scrolls and keeps the button in view. */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.outer}>
      <View style={styles.column}>
        <MaterialCommunityIcons
          name="cloud-off-outline"
          size={48}
          color={colors.onSurfaceVariant}
        />
        <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
          <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {message}
          </Text>
        </ScrollView>
        <Button mode="contained" onPress={onRetry}>
          Повторить
        </Button>
      </View>
    </View>
  );
}

/**
 * The column and the scroller may shrink, but the scroller does not grow: a short message leaves
 * the block centred, a long one gives up height to the button. `alignSelf` gives the scroller the
 * full width in a column that centres its children.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, justifyContent: 'center', padding: 24, overflow: 'hidden' },
  column: { alignItems: 'center', rowGap: 12, flexShrink: 1 },
  scroll: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  scrollContent: { alignItems: 'center' },
  text: { textAlign: 'center' },
});
