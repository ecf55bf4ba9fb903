import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform, Pressable, Text as PlainText, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { Api, failureText } from '../../api';
import type { TabProps } from '../../navigation';
import { BUSY_LINE_RED, BUSY_MARK, CELL_TEXT, FREE_BORDER } from '../../palette';
import { useAlive } from '../../widgets/alive';
import { Card } from '../../widgets/card';
import { IconAction } from '../../widgets/icon_action';
import { theme } from '../../theme';
import { useSnack } from '../../widgets/messages';
import { bikeParams, cardsWithSalon } from '../bike_params';
import { brief } from '../../widgets/message_rules';
import { ErrorView } from '../../widgets/error_view';
import { ChoiceChip } from '../../widgets/flat_chip';
import { BarTitle } from '../../widgets/heading';
import { useLatestLoad } from '../../widgets/latest_load';
import { useShownAgain } from '../../widgets/shown_again';
import { UNLAYERED } from '../../widgets/unlayered';
import { askWeek, weekAhead } from './ahead';
import type { GridEntry, HourCell as Cell, HourClass } from './rules';
import {
  fmtDay,
  HOUR_COLORS,
  HOUR_TEXTS,
  hourCells,
  nextSelection,
  nowKld,
  readGrid,
  salonHour,
  shownEntry,
} from './rules';

interface State {
  grid: GridEntry[] | null;
  error: string | null;
  selectedStaffId: number | null;
  /** The salon hour the colours are drawn for; taken on every load and chip tap. */
  clock: number;
}

const INITIAL: State = { grid: null, error: null, selectedStaffId: null, clock: 0 };

export const BIKE_NOT_OFFERED = 'Этот мотоцикл сейчас нельзя забронировать.';

export function ScheduleScreen({ navigation }: TabProps) {
  const alive = useAlive();
  const snack = useSnack();
  const [state, setState] = useState<State>(INITIAL);
  const loads = useLatestLoad();
  const opening = useRef(false);

  // A new load drops the one before; the progress stays until the latest ends.
  const load = useCallback(async () => {
    const { drop, latest } = loads.start();
    setState((s) => ({ ...s, grid: null, error: null }));
    try {
      // The first load takes the week its tab's press asked for.
      const grid = readGrid(await (weekAhead.take('week', drop) ?? askWeek(drop)));
      if (!alive() || !latest()) return;
      const clock = salonHour(nowKld());
      setState((s) => ({
        grid,
        error: null,
        selectedStaffId: nextSelection(grid, s.selectedStaffId),
        clock,
      }));
    } catch (error) {
      if (!alive() || !latest()) return;
      setState((s) => ({ ...s, grid: null, error: failureText(error) }));
    }
  }, [alive, loads]);

  useEffect(() => {
    void load();
  }, [load]);

  // Back from a booking (its hour may be taken now) or from another app, the hours are asked again.
  useShownAgain(load);

  const select = useCallback((staffId: number | null) => {
    const clock = salonHour(nowKld());
    setState((s) =>
      s.selectedStaffId === staffId && s.clock === clock
        ? s
        : { ...s, selectedStaffId: staffId, clock },
    );
  }, []);

  // A chip tap paints the chosen chip first; the days follow in a later, interruptible
  // render. A new answer is drawn whole at once, so old days never stand beside new chips.
  const deferred = useDeferredValue(state);
  const drawn = deferred.grid === state.grid ? deferred : state;

  // The hour cells call one unchanging `book`, so a switch of motorcycle redraws only the
  // cells whose hour changed; the motorcycle a tap books is the one whose days are drawn.
  const shown = drawn.grid === null ? undefined : shownEntry(drawn.grid, drawn.selectedStaffId);
  const shownStaffId = useRef<number | null>(null);
  useLayoutEffect(() => {
    shownStaffId.current = shown?.staffId ?? null;
  });

  // The booking screen needs the bike's record, tariffs and prepayment: the catalogue has them.
  const book = useCallback(
    async (day: string, time: string) => {
      const staffId = shownStaffId.current;
      if (opening.current || staffId === null) return;
      opening.current = true;
      try {
        const card = cardsWithSalon(await Api.catalog()).find((input) => input.bike.id === staffId);
        if (!alive() || !navigation.isFocused()) return;
        if (!card) {
          snack(BIKE_NOT_OFFERED);
          return;
        }
        navigation.push('Booking', bikeParams(card, { startDay: day, startTime: time }));
      } catch (error) {
        snack(brief(failureText(error)));
      } finally {
        opening.current = false;
      }
    },
    [alive, navigation, snack],
  );

  return (
    <View style={styles.fill}>
      <Header onRefresh={load} />
      <Body
        state={state}
        drawn={drawn}
        onSelect={select}
        onRetry={() => void load()}
        onBook={book}
      />
    </View>
  );
}

// Apart, so that a chip tap does not redraw the title bar.
const Header = memo(function Header({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <Appbar.Header>
      <Appbar.Content title={<BarTitle text="Занятость" />} />
      <IconAction icon="refresh" label="Обновить" onPress={() => void onRefresh()} />
    </Appbar.Header>
  );
});

type OnBook = (day: string, time: string) => void;

function Body({
  state,
  drawn,
  onSelect,
  onRetry,
  onBook,
}: {
  state: State;
  /** The state the days are drawn from: behind `state` for a moment after a chip tap. */
  drawn: State;
  onSelect: (staffId: number | null) => void;
  onRetry: () => void;
  onBook: OnBook;
}) {
  if (state.error !== null) return <ErrorView message={state.error} onRetry={onRetry} />;
  if (state.grid === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  }
  if (state.grid.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centreText}>Нет данных</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Grid state={state} grid={state.grid} drawn={drawn} onSelect={onSelect} onBook={onBook} />
    </ScrollView>
  );
}

/**
 * Chips a phone's first screen holds, or nearly. A bigger fleet's first paint draws these
 * alone; the other chips, the legend and the days, all below them, follow in a render the
 * browser can paint and answer input between.
 */
export const FIRST_SCREEN_CHIPS = 40;

function Grid({
  state,
  grid,
  drawn,
  onSelect,
  onBook,
}: {
  state: State;
  grid: readonly GridEntry[];
  drawn: State;
  onSelect: (staffId: number | null) => void;
  onBook: OnBook;
}) {
  // Each new answer mounts this anew (a progress comes between), so it starts at the first screen.
  const count = useDeferredValue(grid.length, Math.min(grid.length, FIRST_SCREEN_CHIPS));
  const whole = count >= grid.length;
  return (
    <>
      <Chips
        grid={grid}
        count={count}
        selectedStaffId={state.selectedStaffId}
        checkedStaffId={drawn.selectedStaffId}
        onSelect={onSelect}
      />
      {whole && <Legend />}
      {whole && drawn.grid !== null && (
        <Days
          grid={drawn.grid}
          selectedStaffId={drawn.selectedStaffId}
          clock={drawn.clock}
          onBook={onBook}
        />
      )}
    </>
  );
}

/**
 * A tap tints its chip at once; the check, which moves the chips after it, comes with the days
 * it stands for (`checkedStaffId`).
 */
const Chips = memo(function Chips({
  grid,
  count,
  selectedStaffId,
  checkedStaffId,
  onSelect,
}: {
  grid: readonly GridEntry[];
  /** How many of the first entries are drawn. */
  count: number;
  selectedStaffId: number | null;
  checkedStaffId: number | null;
  onSelect: (staffId: number | null) => void;
}) {
  return (
    <View style={styles.chips}>
      {grid.slice(0, count).map((entry, index) => (
        <BikeChip
          key={index}
          name={entry.name}
          staffId={entry.staffId}
          selected={entry.staffId === selectedStaffId}
          checked={entry.staffId === checkedStaffId}
          onSelect={onSelect}
        />
      ))}
    </View>
  );
});

/** The shown motorcycle's days; unchanged props (the moment after a chip tap) draw nothing. */
const Days = memo(function Days({
  grid,
  selectedStaffId,
  clock,
  onBook,
}: {
  grid: readonly GridEntry[];
  selectedStaffId: number | null;
  clock: number;
  onBook: OnBook;
}) {
  const shown = shownEntry(grid, selectedStaffId);
  if (shown === undefined) return null;
  const now = new Date(clock);
  // Named after the motorcycle, so a page can tell whose days are drawn.
  return (
    <View testID={`days-${shown.staffId}`}>
      {shown.days.map((day) => (
        <DayCard
          key={day.key}
          dayKey={day.key}
          busyLine={day.busyLine}
          cells={hourCells(day, now, shown.staffId !== null)}
          onBook={onBook}
        />
      ))}
    </View>
  );
});

/** A choice chip in Paper's flat look: fifty of Paper's own make every tap late to paint. */
const BikeChip = memo(function BikeChip({
  name,
  staffId,
  selected,
  checked,
  onSelect,
}: {
  name: string;
  staffId: number | null;
  selected: boolean;
  checked: boolean;
  onSelect: (staffId: number | null) => void;
}) {
  return (
    <ChoiceChip
      label={name}
      selected={selected}
      checked={checked}
      onPress={() => onSelect(staffId)}
    />
  );
});

const LEGEND: readonly HourClass[] = ['free', 'busy', 'past'];

const Legend = memo(function Legend() {
  return (
    <View style={styles.legend}>
      {LEGEND.map((kind) => (
        <View key={kind} style={styles.legendEntry}>
          <View style={[styles.legendSquare, CELL_MARK[kind]]} />
          <Text style={styles.legendText}>{HOUR_TEXTS[kind]}</Text>
        </View>
      ))}
    </View>
  );
});

interface DayCardProps {
  dayKey: string;
  busyLine: string;
  cells: readonly Cell[];
  onBook: OnBook;
}

function sameDay(a: DayCardProps, b: DayCardProps): boolean {
  return (
    a.dayKey === b.dayKey &&
    a.busyLine === b.busyLine &&
    a.onBook === b.onBook &&
    a.cells.length === b.cells.length &&
    a.cells.every((c, i) => c.name === b.cells[i].name && c.time === b.cells[i].time)
  );
}

/**
 * One day of the shown motorcycle. Compared by what it draws, not by identity: switching to a
 * motorcycle with the same hours on a day leaves that day's card alone.
 */
const DayCard = memo(function DayCard({ dayKey, busyLine, cells, onBook }: DayCardProps) {
  return (
    <Card style={styles.card}>
      <DayHeading dayKey={dayKey} busyLine={busyLine} />
      <View style={styles.strip}>
        {cells.map(({ hour, kind, time, name }) => (
          <HourCell
            key={hour}
            hour={hour}
            kind={kind}
            time={time}
            name={name}
            dayKey={dayKey}
            onBook={onBook}
          />
        ))}
      </View>
    </Card>
  );
}, sameDay);

const DayHeading = memo(function DayHeading({
  dayKey,
  busyLine,
}: {
  dayKey: string;
  busyLine: string;
}) {
  return (
    <View style={styles.heading}>
      <Text style={styles.dayTitle}>{fmtDay(dayKey)}</Text>
      <Text style={styles.busyLine} numberOfLines={2} ellipsizeMode="tail">
        {busyLine}
      </Text>
    </View>
  );
});

/** One hour; its props are plain values, so it redraws only when its own hour changes. */
const HourCell = memo(function HourCell({
  hour,
  kind,
  time,
  name,
  dayKey,
  onBook,
}: Cell & { dayKey: string; onBook: OnBook }) {
  // A free hour books; taken and past ones only show, each as one text of its own.
  if (time === undefined) {
    return (
      <PlainText
        accessible
        accessibilityLabel={name}
        // A browser reads a name only on an element with a role; the hour is one picture.
        role={Platform.OS === 'web' ? 'img' : undefined}
        style={[styles.cell, styles.cellText, CELL_MARK[kind], CELL_LINE[kind]]}
      >
        {hour}
      </PlainText>
    );
  }
  return (
    // A bare Pressable: a week of free hours in Paper's ripple would double the redraw.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      style={({ pressed }) => [
        styles.cell,
        styles.centred,
        CELL_MARK[kind],
        pressed && styles.pressed,
      ]}
      onPress={() => onBook(dayKey, time)}
    >
      <PlainText style={styles.cellText}>{hour}</PlainText>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  content: { padding: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Wraps on narrow screens instead of squeezing the texts.
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 12,
    rowGap: 4,
    marginVertical: 8,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendSquare: { width: 14, height: 14 },
  legendText: { fontSize: 12 },
  card: { marginBottom: 10, padding: 10 },
  heading: { ...UNLAYERED, flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  dayTitle: { ...UNLAYERED, fontWeight: '700' },
  busyLine: { ...UNLAYERED, flex: 1, fontSize: 12, color: BUSY_LINE_RED },
  strip: { ...UNLAYERED, flexDirection: 'row', marginTop: 6 },
  cell: { ...UNLAYERED, flex: 1, height: 30, marginHorizontal: 1, borderRadius: 4 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  // The theme's font set directly: a Paper text per cell would double the components.
  cellText: {
    ...UNLAYERED,
    ...theme.fonts.default,
    fontSize: 10,
    color: CELL_TEXT,
    textAlign: 'center',
  },
  pressed: { opacity: 0.6 },
});

// Besides its colour, a free hour has a green frame and a taken one a red bar with its
// number struck through, so the classes differ without colour.
const CELL_MARK = StyleSheet.create({
  free: { backgroundColor: HOUR_COLORS.free, borderWidth: 1.5, borderColor: FREE_BORDER },
  busy: { backgroundColor: HOUR_COLORS.busy, borderBottomWidth: 3, borderBottomColor: BUSY_MARK },
  past: { backgroundColor: HOUR_COLORS.past },
});

// A cell that is one text centres its number by line height, inside the frame it has.
const CELL_LINE = StyleSheet.create({
  free: { lineHeight: 27 },
  busy: { lineHeight: 27, textDecorationLine: 'line-through' },
  past: { lineHeight: 30 },
});
