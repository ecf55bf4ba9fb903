// The catalogue's header blocks: "Когда?" and the filter chips. Each takes plain values and
// stable callbacks, so a card's redraw does not redraw them.
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { dateKey, dayMonth, weekdayName } from '../dates';
import { Card } from '../widgets/card';
import { ChoiceChip, OptionChip } from '../widgets/flat_chip';
import { headingProps } from '../widgets/heading';
import type { EngineClass, FilterChip, Filters, Licence } from './catalog_filters';
import { chipLabel } from './catalog_filters';
import type { Choice, Length } from './catalog_when';

export const WHEN_TITLE = 'Когда?';
export const RESET_LABEL = 'Сбросить';
/**
 * This and the next two names are both drawn above their rows and given to the radio groups as
 * accessibility labels.
 */
export const DAY_GROUP = 'День начала';
export const TIME_GROUP = 'Время получения';
export const LENGTH_GROUP = 'Срок';
/**
 * Only the beginning of the message: the block adds a colon and the reason carried by the failed
 * state.
 */
export const AVAILABILITY_FAILED = 'Не удалось узнать, какие мотоциклы свободны';

// The rows scroll sideways with their bar shown: a mouse in a desktop browser has no swipe.
function RadioRow<K extends string | number>({
  name,
  options,
  chosen,
  onChoose,
}: {
  name: string;
  /**
   * The key identifies the chip to React and is also what `onChoose` receives, so it must be
   * unique within a row.
   */
  options: readonly { key: K; label: string }[];
  /**
   * Null leaves every chip unselected, and so does a key that none of the options has.
   */
  chosen: K | null;
  onChoose(key: K): void;
}) {
  return (
    <>
      <Text variant="labelMedium" style={styles.label}>
        {name}
      </Text>
      <ScrollView horizontal style={styles.row}>
        <View accessibilityRole="radiogroup" accessibilityLabel={name} style={styles.chips}>
          {options.map(({ key, label }) => (
            <OptionChip
              key={key}
              value={key}
              label={label}
              selected={chosen === key}
              onChoose={onChoose}
            />
          ))}
        </View>
      </ScrollView>
    </>
  );
}

/** What the window's answer is doing: asked, failed (with a retry) or answered. */
export type Asking = { state: 'none' } | { state: 'asking' } | { state: 'failed'; text: string };

/**
 * Keeps no state: the parent owns the choice, and a press only reports the new part through a
 * callback. `memo` compares props by identity, so a new list, choice object or callback on each
 * parent render would redraw the block each time.
 */
export const WhenBlock = memo(function WhenBlock({
  days,
  times,
  lengths,
  choice,
  asking,
  onDay,
  onTime,
  onLength,
  onReset,
  onRetry,
}: {
  days: readonly Date[];
  /**
   * Drawn only while a day is chosen; until then the list has no effect on the screen.
   */
  times: readonly string[];
  lengths: readonly Length[];
  choice: Choice;
  /**
   * Decides what is drawn below the rows: a spinner while asking, the error with its retry button
   * after a failure, nothing for 'none'.
   */
  asking: Asking;
  /**
   * Receives the date key, not the `Date` itself, and is compared with `choice.day` in the same
   * form.
   */
  onDay(day: string): void;
  onTime(time: string): void;
  /**
   * Receives the length in seconds rather than a tariff id, as one length can belong to several
   * tariffs.
   */
  onLength(seconds: number): void;
  onReset(): void;
  onRetry(): void;
}) {
  const { colors } = useTheme();
  // One chosen part is enough, so a half-made choice can be reset too.
  const chosen = choice.day !== null || choice.time !== null || choice.length !== null;
  // The option lists are rebuilt only when their source list changes, not when a press changes the
  // choice or the request changes state.
  const dayOptions = useMemo(
    () => days.map((day) => ({ key: dateKey(day), label: `${weekdayName(day)} ${dayMonth(day)}` })),
    [days],
  );
  const timeOptions = useMemo(() => times.map((time) => ({ key: time, label: time })), [times]);
  const lengthOptions = useMemo(
    () => lengths.map(({ seconds, title }) => ({ key: seconds, label: title })),
    [lengths],
  );
  // The time row waits for a day because the times on offer depend on it. The length row does not,
  // so the length can be chosen first.
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.titleRow}>
        <Text variant="titleMedium" {...headingProps(2)}>
          {WHEN_TITLE}
        </Text>
        {chosen && (
          <Button compact onPress={onReset}>
            {RESET_LABEL}
          </Button>
        )}
      </View>
      <RadioRow name={DAY_GROUP} options={dayOptions} chosen={choice.day} onChoose={onDay} />
      {choice.day !== null && (
        <RadioRow name={TIME_GROUP} options={timeOptions} chosen={choice.time} onChoose={onTime} />
      )}
      <RadioRow
        name={LENGTH_GROUP}
        options={lengthOptions}
        chosen={choice.length}
        onChoose={onLength}
      />
      {asking.state === 'asking' && (
        <ActivityIndicator
          size="small"
          style={styles.asking}
          accessibilityLabel="Проверяем, какие мотоциклы свободны"
        />
      )}
      {asking.state === 'failed' && (
        <View style={styles.failed} accessibilityLiveRegion="polite">
          <Text variant="bodyMedium" style={{ color: colors.error }}>
            {`${AVAILABILITY_FAILED}: ${asking.text}`}
          </Text>
          <Button compact onPress={onRetry}>
            Повторить
          </Button>
        </View>
      )}
    </Card>
  );
});

/**
 * A press reports the chip's key even when that chip is already chosen, so letting a filter go is
 * up to the handler, not to this group.
 */
function FilterGroup<K extends string>({
  name,
  caption,
  chips,
  chosen,
  onChoose,
}: {
  /**
   * Read out as the group's label but not drawn; the visible text is `caption`.
   */
  name: string;
  /** The group's name as drawn before its chips, short enough to share their row. */
  caption: string;
  chips: readonly FilterChip<K>[];
  chosen: K | null;
  onChoose(key: K): void;
}) {
  // Without this a group with no chips would still draw its caption.
  if (chips.length === 0) return null;
  return (
    <View role="group" aria-label={name} style={styles.filterGroup}>
      <Text variant="labelMedium">{caption}</Text>
      {chips.map((chip) => (
        <ChoiceChip
          key={chip.key}
          label={chipLabel(chip)}
          selected={chosen === chip.key}
          onPress={() => onChoose(chip.key)}
        />
      ))}
    </View>
  );
}

export const LICENCE_GROUP = 'Категория прав';
export const ENGINE_GROUP = 'Объём двигателя';

/**
 * Takes chips that are already counted and draws the licence and engine groups side by side.
 * Either group may be empty and then disappears by itself.
 */
export const FilterBlock = memo(function FilterBlock({
  licence,
  engine,
  filters,
  onLicence,
  onEngine,
}: {
  licence: readonly FilterChip<Licence>[];
  engine: readonly FilterChip<EngineClass>[];
  filters: Filters;
  /**
   * Called with the same key again when the chosen chip is pressed, as is `onEngine`; the handler
   * has to tell choosing from letting go.
   */
  onLicence(key: Licence): void;
  onEngine(key: EngineClass): void;
}) {
  // When both groups are empty the row itself must go too, or its bottom margin would leave a gap
  // above the cards.
  if (licence.length === 0 && engine.length === 0) return null;
  return (
    // One row that scrolls sideways: the cards stay near the top of the screen.
    <ScrollView horizontal style={styles.filters} contentContainerStyle={styles.filterRow}>
      <FilterGroup
        name={LICENCE_GROUP}
        caption="Права"
        chips={licence}
        chosen={filters.licence}
        onChoose={onLicence}
      />
      <FilterGroup
        name={ENGINE_GROUP}
        caption="Двигатель"
        chips={engine}
        chosen={filters.engine}
        onChoose={onEngine}
      />
    </ScrollView>
  );
});

export const NOTHING_LEFT = 'Нет мотоциклов под эти условия';
/**
 * This button and the one labelled `RESET_LABEL` can be on the screen together, so their texts
 * have to differ.
 */
export const RESET_FILTERS = 'Сбросить фильтры';

/** What the list shows when the filters leave nothing. */
export function NothingLeft({ onReset }: { onReset(): void }) {
  return (
    <View style={styles.nothing}>
      <Text variant="bodyLarge">{NOTHING_LEFT}</Text>
      <Button mode="outlined" onPress={onReset} style={styles.nothingButton}>
        {RESET_FILTERS}
      </Button>
    </View>
  );
}

/**
 * A `ScrollView` grows to fill its parent by default, so `flexGrow: 0` keeps the sideways rows as
 * tall as their chips. The title row's `minHeight` keeps its height from collapsing to the title's
 * when the reset button is absent.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 12, paddingVertical: 8, marginBottom: 8 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  label: { marginTop: 4, marginBottom: 4 },
  row: { flexGrow: 0 },
  chips: { flexDirection: 'row', columnGap: 8, rowGap: 8 },
  asking: { marginTop: 8, alignSelf: 'flex-start' },
  failed: { marginTop: 8, rowGap: 4, alignItems: 'flex-start' },
  filters: { flexGrow: 0, marginBottom: 12 },
  filterRow: { columnGap: 16 },
  filterGroup: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  nothing: { alignItems: 'center', paddingVertical: 32, rowGap: 12 },
  nothingButton: { marginTop: 4 },
});
