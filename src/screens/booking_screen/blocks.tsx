// The booking screen's blocks. Each is memoised and takes only plain values or stable
// callbacks, so a change redraws the blocks it concerns and not the whole screen.
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Checkbox,
  Chip,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonRecord } from '../../json';
import { integerOf } from '../../json';
import { canTick } from './price';
import { isChosenTariff } from './range';
import { DOCUMENTS_LINES, extraLabel, fieldError, tariffLabel } from './texts';

const NO_TIME_TEXT = 'НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ';

export const ScreenBar = memo(function ScreenBar({
  title,
  onBack,
}: {
  title: string;
  onBack(): void;
}) {
  return (
    <Appbar.Header>
      <Appbar.BackAction accessibilityLabel="Назад" onPress={onBack} />
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
});

export const SectionTitle = memo(function SectionTitle({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
});

export const TariffChips = memo(function TariffChips({
  tariffs,
  chosen,
  onChoose,
}: {
  tariffs: readonly JsonRecord[];
  chosen: JsonRecord | null;
  onChoose(tariff: JsonRecord): void;
}) {
  return (
    <View style={styles.chips}>
      {tariffs.map((tariff, index) => (
        <Chip
          key={index}
          mode="outlined"
          selected={isChosenTariff(tariff, chosen)}
          showSelectedOverlay
          onPress={() => onChoose(tariff)}
        >
          {tariffLabel(tariff)}
        </Chip>
      ))}
    </View>
  );
});

export const PickupArea = memo(function PickupArea({
  loading,
  times,
  pickupTime,
  onPick,
}: {
  loading: boolean;
  times: readonly { time: string; ok: boolean }[];
  pickupTime: string | null;
  onPick(time: string): void;
}) {
  const { colors } = useTheme();
  if (loading) {
    return <ActivityIndicator style={styles.small} accessibilityLabel="Загрузка времени" />;
  }
  if (times.length === 0) {
    return <Text style={[styles.noTime, { color: colors.error }]}>{NO_TIME_TEXT}</Text>;
  }
  return (
    <View style={styles.chips}>
      {times.map(({ time, ok }) => (
        <Chip
          key={time}
          mode="outlined"
          selected={time === pickupTime}
          showSelectedOverlay
          disabled={!ok}
          onPress={() => onPick(time)}
        >
          {time}
        </Chip>
      ))}
    </View>
  );
});

export const ExtraRows = memo(function ExtraRows({
  extras: offered,
  selected,
  onTick,
}: {
  extras: readonly JsonRecord[];
  selected: readonly number[];
  onTick(extra: JsonRecord, ticked: boolean): void;
}) {
  return (
    <View>
      {offered.map((extra, index) => {
        const id = integerOf(extra.id);
        const ticked = id !== undefined && selected.includes(id);
        return (
          <Checkbox.Item
            key={index}
            label={extraLabel(extra)}
            status={ticked ? 'checked' : 'unchecked'}
            disabled={!canTick(extra)}
            onPress={() => onTick(extra, !ticked)}
            mode="android"
            position="leading"
            style={styles.row}
            labelStyle={styles.rowLabel}
          />
        );
      })}
    </View>
  );
});

/**
 * A renter's text field and its error line. The text is kept here, so a key redraws this
 * field alone; `onChange` hears of every edit so that the screen can submit the current text.
 */
export const RenterField = memo(function RenterField({
  label,
  initial,
  showErrors,
  onChange,
}: {
  label: string;
  initial: string;
  showErrors: boolean;
  onChange(text: string): void;
}) {
  const [value, setValue] = useState(initial);
  const change = useCallback(
    (text: string) => {
      setValue(text);
      onChange(text);
    },
    [onChange],
  );
  const error = fieldError(value, showErrors);
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        // On the web the label floats over the input: name the input itself.
        accessibilityLabel={label}
        value={value}
        onChangeText={change}
        error={error !== null}
      />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
});

export const ConsentRow = memo(function ConsentRow({
  label,
  checked,
  marked,
  onPress,
}: {
  label: string;
  checked: boolean;
  /** Drawn in the error colour: a submission was refused without consent. */
  marked: boolean;
  onPress(): void;
}) {
  const { colors } = useTheme();
  return (
    <Checkbox.Item
      label={label}
      status={checked ? 'checked' : 'unchecked'}
      onPress={onPress}
      // The iOS form draws no box while unchecked, which would hide the consent marking.
      mode="android"
      position="leading"
      style={styles.row}
      labelStyle={[styles.consent, marked && { color: colors.error }]}
      // Paper draws no thicker outline; the red outline colour marks it.
      uncheckedColor={marked ? colors.error : undefined}
    />
  );
});

export const DocumentsCard = memo(function DocumentsCard() {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content>
        {DOCUMENTS_LINES.map((text) => (
          <Text key={text} variant="bodySmall">
            {text}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
});

export const SummaryCard = memo(function SummaryCard({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: colors.primaryContainer }]}>
      <Card.Content>
        <Text style={[styles.summary, { color: colors.onPrimaryContainer }]}>{text}</Text>
      </Card.Content>
    </Card>
  );
});

/** The bottom button; no label while a request runs (it shows a progress indicator then). */
export const SubmitBar = memo(function SubmitBar({
  label,
  submitting,
  onSubmit,
}: {
  label: string | null;
  submitting: boolean;
  onSubmit(): void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
      <Button
        mode="contained"
        onPress={onSubmit}
        disabled={submitting}
        loading={submitting}
        accessibilityLabel={label ?? 'Бронь отправляется'}
      >
        {label ?? ''}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  title: { marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  small: { alignSelf: 'flex-start', marginVertical: 8 },
  noTime: { fontWeight: 'bold', fontSize: 16 },
  row: { paddingHorizontal: 0, paddingVertical: 2 },
  rowLabel: { textAlign: 'left' },
  consent: { fontSize: 13, textAlign: 'left' },
  card: { marginTop: 12 },
  summary: { fontSize: 15 },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
