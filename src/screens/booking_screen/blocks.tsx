// The booking screen's blocks. Each is memoised and takes only plain values or stable
// callbacks, so a change redraws the blocks it concerns and not the whole screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode, Ref } from 'react';
import { memo, useCallback, useId, useState } from 'react';
import type { View as NativeView } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonRecord } from '../../json';
import { integerOf } from '../../json';
import { Card } from '../../widgets/card';
import { HIDDEN } from '../../widgets/decorative';
import { spacePresses } from '../../widgets/space_key';
import { OptionChip } from '../../widgets/flat_chip';
import { headingProps } from '../../widgets/heading';
import type { TextFieldRef } from '../../widgets/text_field';
import { TextField } from '../../widgets/text_field';
import { canTick } from './price';
import { isChosenTariff } from './range';
import {
  DOCUMENTS_LINES,
  extraLabel,
  fieldError,
  nearestLine,
  STRUCK_LEGEND,
  tariffLabel,
  TO_CABINET_LABEL,
} from './texts';

const NO_TIME_TEXT = 'НА ВЫБРАННЫЙ ДЕНЬ СВОБОДНОГО ВРЕМЕНИ НЕТ';
const LOAD_FAILED_TEXT = 'Не удалось загрузить свободное время.';
const RETRY_LABEL = 'Повторить';
const CONSENT_MISSING_TEXT = 'Отметьте согласие, чтобы забронировать';

export const SectionTitle = memo(function SectionTitle({ text }: { text: string }) {
  return (
    <Text variant="titleMedium" style={styles.title} {...headingProps(2)}>
      {text}
    </Text>
  );
});

/** A row of chips of which one is chosen: a radio group named as its section. */
function ChipGroup({ name, children }: { name: string; children: ReactNode }) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={name} style={styles.chips}>
      {children}
    </View>
  );
}

export const TARIFF_GROUP = 'Тариф';
export const TIME_GROUP = 'Время получения';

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
    <ChipGroup name={TARIFF_GROUP}>
      {tariffs.map((tariff, index) => (
        <OptionChip
          key={index}
          value={tariff}
          label={tariffLabel(tariff)}
          selected={isChosenTariff(tariff, chosen)}
          onChoose={onChoose}
        />
      ))}
    </ChipGroup>
  );
});

/**
 * What a refused submission says beside a control: in the error colour with an icon, a polite
 * live region, and a place the focus can be moved to (`focusRef`).
 */
export function FieldNote({ text, focusRef }: { text: string; focusRef?: Ref<NativeView> }) {
  const { colors } = useTheme();
  return (
    <View
      ref={focusRef}
      style={styles.note}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      // Focus may be moved here in the browser, though a Tab never stops here.
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : { accessible: true })}
    >
      <View {...HIDDEN}>
        <MaterialCommunityIcons name="alert-circle" size={16} color={colors.error} />
      </View>
      <Text style={[styles.noteText, { color: colors.error }]}>{text}</Text>
    </View>
  );
}

export const PickupArea = memo(function PickupArea({
  loading,
  failed,
  onRetry,
  times,
  pickupTime,
  onPick,
  note,
  noteRef,
  nearest,
  onNearest,
}: PickupTimesProps & {
  /** Why a submission was refused here, while it still holds. */
  note: string | null;
  noteRef: Ref<NativeView>;
}) {
  return (
    <>
      {note !== null && <FieldNote text={note} focusRef={noteRef} />}
      <PickupTimes
        loading={loading}
        failed={failed}
        onRetry={onRetry}
        times={times}
        pickupTime={pickupTime}
        onPick={onPick}
        nearest={nearest}
        onNearest={onNearest}
      />
    </>
  );
});

interface PickupTimesProps {
  loading: boolean;
  /** The last load failed: that is not a day without free time. */
  failed: boolean;
  onRetry(): void;
  times: readonly { time: string; ok: boolean }[];
  pickupTime: string | null;
  onPick(time: string): void;
  /** The nearest day and time a rental can start, offered when none can on the chosen day. */
  nearest: { day: Date; time: string } | null;
  onNearest(): void;
}

function PickupTimes({
  loading,
  failed,
  onRetry,
  times,
  pickupTime,
  onPick,
  nearest,
  onNearest,
}: PickupTimesProps) {
  const { colors } = useTheme();
  if (loading) {
    return <ActivityIndicator style={styles.small} accessibilityLabel="Загрузка времени" />;
  }
  const offer =
    nearest === null ? null : (
      <Button mode="outlined" onPress={onNearest} style={styles.nearest}>
        {nearestLine(nearest)}
      </Button>
    );
  if (failed) {
    return (
      <View style={styles.failed}>
        <Text style={{ color: colors.error }} accessibilityLiveRegion="polite" aria-live="polite">
          {LOAD_FAILED_TEXT}
        </Text>
        <Button mode="outlined" onPress={onRetry} style={styles.retry}>
          {RETRY_LABEL}
        </Button>
      </View>
    );
  }
  if (times.length === 0) {
    return (
      <View style={styles.failed}>
        <Text style={[styles.noTime, { color: colors.error }]}>{NO_TIME_TEXT}</Text>
        {offer}
      </View>
    );
  }
  return (
    <>
      <ChipGroup name={TIME_GROUP}>
        {times.map(({ time, ok }) => (
          <OptionChip
            key={time}
            value={time}
            label={time}
            selected={time === pickupTime}
            disabled={!ok}
            onChoose={onPick}
          />
        ))}
      </ChipGroup>
      {offer}
    </>
  );
}

/** Under the calendar, while some day is struck: what the strike means. */
export const StruckLegend = memo(function StruckLegend() {
  const { colors } = useTheme();
  const [struck, rest] = STRUCK_LEGEND.split(' — ');
  return (
    <Text variant="bodySmall" style={[styles.legend, { color: colors.onSurfaceVariant }]}>
      <Text variant="bodySmall" style={[styles.struck, { color: colors.onSurfaceVariant }]}>
        {struck}
      </Text>
      {` — ${rest}`}
    </Text>
  );
});

/** Told on opening when the customer already holds as many unpaid bookings as allowed. */
export const UnpaidNotice = memo(function UnpaidNotice({
  text,
  onCabinet,
}: {
  text: string;
  onCabinet(): void;
}) {
  const { colors } = useTheme();
  return (
    <Card mode="contained" style={[styles.notice, { backgroundColor: colors.errorContainer }]}>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        <Text style={{ color: colors.onErrorContainer }}>{text}</Text>
      </View>
      <Button mode="contained-tonal" onPress={onCabinet} style={styles.toCabinet}>
        {TO_CABINET_LABEL}
      </Button>
    </Card>
  );
});

/**
 * One checkbox row: the row itself is the one checkbox a screen reader meets, with its
 * checked state; the drawn box inside is decoration.
 */
function CheckRow({
  ref,
  label,
  checked,
  disabled = false,
  marked = false,
  labelStyle,
  describedBy,
  onPress,
}: {
  ref?: Ref<NativeView>;
  label: string;
  checked: boolean;
  disabled?: boolean;
  /** Drawn in the error colour and a size larger. */
  marked?: boolean;
  labelStyle?: object;
  describedBy?: string;
  onPress(): void;
}) {
  const { colors } = useTheme();
  let boxColor = checked ? colors.primary : colors.onSurfaceVariant;
  if (marked) boxColor = colors.error;
  if (disabled) boxColor = colors.onSurfaceDisabled;
  return (
    <Pressable
      ref={ref}
      {...spacePresses(onPress, disabled)}
      role="checkbox"
      accessibilityRole="checkbox"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      accessibilityLabel={label}
      aria-describedby={describedBy}
      accessibilityHint={marked ? CONSENT_MISSING_TEXT : undefined}
      disabled={disabled}
      onPress={onPress}
      style={styles.row}
    >
      <View {...HIDDEN} style={styles.box}>
        <MaterialCommunityIcons
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={marked ? 26 : 24}
          color={boxColor}
        />
      </View>
      <Text
        style={[
          styles.rowLabel,
          { color: disabled ? colors.onSurfaceDisabled : colors.onSurface },
          labelStyle,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

export const ExtraRows = memo(function ExtraRows({
  extras: offered,
  selected,
  onTick,
  fixed = false,
}: {
  extras: readonly JsonRecord[];
  selected: readonly number[];
  onTick(extra: JsonRecord, ticked: boolean): void;
  /** Shown but not choosable (an extension keeps the booking's extras). */
  fixed?: boolean;
}) {
  return (
    <View>
      {offered.map((extra, index) => {
        const id = integerOf(extra.id);
        const ticked = id !== undefined && selected.includes(id);
        return (
          <CheckRow
            key={index}
            label={extraLabel(extra)}
            checked={ticked}
            disabled={fixed || !canTick(extra)}
            onPress={() => onTick(extra, !ticked)}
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
  ref,
  label,
  initial,
  showErrors,
  onChange,
  onNext,
}: {
  ref?: Ref<TextFieldRef>;
  label: string;
  initial: string;
  showErrors: boolean;
  onChange(text: string): void;
  /** "Далее" on the keyboard moves here; without it the key closes the keyboard. */
  onNext?: () => void;
}) {
  const [value, setValue] = useState(initial);
  const change = useCallback(
    (text: string) => {
      setValue(text);
      onChange(text);
    },
    [onChange],
  );
  return (
    <TextField
      ref={ref}
      label={label}
      value={value}
      onChangeText={change}
      error={fieldError(value, showErrors)}
      returnKeyType={onNext ? 'next' : 'done'}
      submitBehavior={onNext ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={onNext}
    />
  );
});

export const ConsentRow = memo(function ConsentRow({
  ref,
  label,
  checked,
  marked,
  note,
  onPress,
}: {
  ref?: Ref<NativeView>;
  label: string;
  checked: boolean;
  /** A submission was refused without consent: marked in red and in words. */
  marked: boolean;
  /** What the refusal said of the consent. */
  note: string | null;
  onPress(): void;
}) {
  const { colors } = useTheme();
  const noteId = useId();
  return (
    <View>
      <CheckRow
        ref={ref}
        label={label}
        checked={checked}
        marked={marked}
        labelStyle={[styles.consent, marked && { color: colors.error }]}
        describedBy={marked ? noteId : undefined}
        onPress={onPress}
      />
      {marked && (
        <View style={styles.consentNote} accessibilityLiveRegion="polite" aria-live="polite">
          {note !== null && (
            <View style={styles.note}>
              <View {...HIDDEN}>
                <MaterialCommunityIcons name="alert-circle" size={16} color={colors.error} />
              </View>
              <Text style={[styles.noteText, { color: colors.error }]}>{note}</Text>
            </View>
          )}
          <Text
            nativeID={noteId}
            style={[styles.noteText, note !== null && styles.noteIndent, { color: colors.error }]}
          >
            {CONSENT_MISSING_TEXT}
          </Text>
        </View>
      )}
    </View>
  );
});

export const DocumentsCard = memo(function DocumentsCard() {
  return (
    <Card mode="outlined" style={styles.card}>
      {DOCUMENTS_LINES.map((text) => (
        <Text key={text} variant="bodySmall">
          {text}
        </Text>
      ))}
    </Card>
  );
});

export const SummaryCard = memo(function SummaryCard({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: colors.primaryContainer }]}>
      <Text style={[styles.summary, { color: colors.onPrimaryContainer }]}>{text}</Text>
    </Card>
  );
});

/** The whole price above the bottom button, once it can be told. */
export const TotalLine = memo(function TotalLine({
  text,
  live = false,
}: {
  text: string | null;
  /** Told as it changes (a change's difference follows the choice). */
  live?: boolean;
}) {
  const { colors } = useTheme();
  if (text === null) return null;
  const region = live
    ? ({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } as const)
    : {};
  return (
    <Text variant="titleSmall" style={[styles.total, { color: colors.onSurface }]} {...region}>
      {text}
    </Text>
  );
});

/** The bottom button; no label while a request runs (it shows a progress indicator then). */
export const SubmitBar = memo(function SubmitBar({
  label,
  submitting,
  disabled = false,
  onSubmit,
}: {
  label: string | null;
  submitting: boolean;
  /** Off while what it would send is refused or not yet priced. */
  disabled?: boolean;
  onSubmit(): void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
      <Button
        mode="contained"
        onPress={onSubmit}
        disabled={submitting || disabled}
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
  failed: { alignItems: 'flex-start', gap: 8 },
  retry: { marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  box: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  rowLabel: { flex: 1, fontSize: 16, textAlign: 'left' },
  consent: { fontSize: 13 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 6, marginVertical: 4 },
  consentNote: { marginLeft: 40 },
  noteText: { fontSize: 13, flexShrink: 1 },
  noteIndent: { marginLeft: 22 },
  nearest: { alignSelf: 'flex-start', marginTop: 8 },
  legend: { marginTop: 4 },
  struck: { textDecorationLine: 'line-through' },
  notice: { marginBottom: 8, padding: 16 },
  toCabinet: { alignSelf: 'flex-start', marginTop: 12 },
  total: { paddingHorizontal: 16, paddingTop: 8 },
  card: { marginTop: 12, padding: 16 },
  summary: { fontSize: 15 },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
