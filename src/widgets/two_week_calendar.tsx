import type { ReactNode } from 'react';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import {
  Platform,
  Text as PlainText,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '../theme';

import { dayInk } from './calendar_colors';
import { pressedMark } from './decorative';
import { IconAction } from './icon_action';
import type { DayMark, RangeRole } from './calendar_rules';
import {
  canGoBack,
  canGoForward,
  dateOfDay,
  dayMark,
  dayName,
  dayNumber,
  dayOfMonth,
  isSelectable,
  monthHeader,
  pageDays,
  pageLimits,
  pageOf,
  pendingHolds,
  rangeRole,
  stepPage,
  tapDay,
  WEEKDAY_NAMES,
} from './calendar_rules';

/** All dates are calendar dates at 00:00 on the UTC axis. */
export interface TwoWeekCalendarProps {
  today: Date;
  lastDay: Date;
  focusedDay: Date;
  rangeStart: Date | null;
  rangeEnd: Date | null;
  /** Day numbers (see `dayNumber`) on which no rental can start: drawn struck through. */
  noStartDays?: ReadonlySet<number>;
  /** Under the days while the page shows one of `noStartDays`: what the strike means. */
  noStartLegend?: ReactNode;
  onRangeSelected(start: Date | null, end: Date | null, focused: Date): void;
}

const NO_DAYS: ReadonlySet<number> = new Set();

const BACK_LABEL = 'Предыдущие две недели';
const FORWARD_LABEL = 'Следующие две недели';
const CIRCLE = 36;

function rangeKey(rangeStart: Date | null, rangeEnd: Date | null): string {
  return `${rangeStart === null ? '-' : dayNumber(rangeStart)}/${rangeEnd === null ? '-' : dayNumber(rangeEnd)}`;
}

/** Two weeks at a time, Monday first; taps mark a range of days. */
export const TwoWeekCalendar = memo(function TwoWeekCalendar({
  today,
  lastDay,
  focusedDay,
  rangeStart,
  rangeEnd,
  noStartDays = NO_DAYS,
  noStartLegend,
  onRangeSelected,
}: TwoWeekCalendarProps) {
  const limits = useMemo(() => pageLimits(today, lastDay), [today, lastDay]);

  // The page is our own state (a day it holds); it follows focusedDay only when that changes.
  const focus = dayNumber(focusedDay);
  const [pageDay, setPageDay] = useState(focus);
  const [seenFocus, setSeenFocus] = useState(focus);
  if (focus !== seenFocus) {
    setSeenFocus(focus);
    setPageDay(focus);
  }
  const shown = pageOf(pageDay, limits);

  // The first tapped day waits for a second one, unless the range was changed elsewhere.
  const [pending, setPending] = useState<number | null>(null);
  const range = rangeKey(rangeStart, rangeEnd);
  const [seenRange, setSeenRange] = useState(range);
  if (range !== seenRange) {
    setSeenRange(range);
    if (pending !== null && !pendingHolds(pending, rangeStart, rangeEnd)) setPending(null);
  }

  // One handler for the life of the calendar, so that a tap redraws only the days whose marks
  // change; it reads the waited-on day and the parent's callback as last drawn.
  const latest = useRef({ pending, onRangeSelected });
  useLayoutEffect(() => {
    latest.current = { pending, onRangeSelected };
  });
  const onTap = useCallback((day: number) => {
    const result = tapDay(latest.current.pending, day);
    // Two taps before the next draw still see each other.
    latest.current.pending = result.pending;
    setPending(result.pending);
    const call = result.call;
    if (call !== null) {
      latest.current.onRangeSelected(
        dateOfDay(call.start),
        call.end === null ? null : dateOfDay(call.end),
        dateOfDay(call.focused),
      );
    }
  }, []);

  const days = pageDays(shown);
  const onBack = useCallback(() => setPageDay(stepPage(shown, -1, limits)), [shown, limits]);
  const onForward = useCallback(() => setPageDay(stepPage(shown, 1, limits)), [shown, limits]);
  return (
    <View>
      <PageHeader
        title={monthHeader(shown)}
        back={canGoBack(shown, limits)}
        forward={canGoForward(shown, limits)}
        onBack={onBack}
        onForward={onForward}
      />
      <WeekdayRow />
      {[days.slice(0, 7), days.slice(7)].map((week) => (
        <View key={week[0]} style={styles.row}>
          {week.map((day) => {
            const mark = dayMark(day, today, rangeStart, rangeEnd);
            return (
              <DayCell
                key={day}
                day={day}
                isToday={day === dayNumber(today)}
                role={rangeRole(day, rangeStart, rangeEnd)}
                circle={mark.circle}
                band={mark.band}
                bold={mark.bold}
                selected={mark.selected}
                disabled={!isSelectable(day, today, lastDay)}
                noStart={noStartDays.has(day)}
                onTap={onTap}
              />
            );
          })}
        </View>
      ))}
      {days.some((day) => noStartDays.has(day) && isSelectable(day, today, lastDay)) &&
        noStartLegend}
    </View>
  );
});

// Apart from the days, so that new marks or a new range redraw only the days they change.
const PageHeader = memo(function PageHeader({
  title,
  back,
  forward,
  onBack,
  onForward,
}: {
  title: string;
  back: boolean;
  forward: boolean;
  onBack(): void;
  onForward(): void;
}) {
  return (
    <View style={styles.header}>
      <IconAction icon="chevron-left" label={BACK_LABEL} disabled={!back} onPress={onBack} />
      <Text variant="titleMedium" style={styles.month} accessibilityLiveRegion="polite">
        {title}
      </Text>
      <IconAction
        icon="chevron-right"
        label={FORWARD_LABEL}
        disabled={!forward}
        onPress={onForward}
      />
    </View>
  );
});

const WeekdayRow = memo(function WeekdayRow() {
  return (
    <View style={styles.row}>
      {WEEKDAY_NAMES.map((name) => (
        <Text key={name} variant="labelMedium" style={styles.weekday}>
          {name}
        </Text>
      ))}
    </View>
  );
});

interface DayCellProps extends DayMark {
  day: number;
  isToday: boolean;
  role: RangeRole;
  disabled: boolean;
  noStart: boolean;
  onTap(day: number): void;
}

const DayCell = memo(function DayCell({
  day,
  isToday,
  role,
  circle,
  band,
  bold,
  selected,
  disabled,
  noStart,
  onTap,
}: DayCellProps) {
  const struck = noStart && !disabled;
  const color = inkStyle(dayInk({ circle, band }, disabled, struck).color);
  return (
    // No pressed, hovered or focused state of its own: moving between days redraws nothing.
    <TouchableWithoutFeedback
      disabled={disabled}
      onPress={() => onTap(day)}
      accessibilityRole="button"
      accessibilityLabel={dayName(day, { today: isToday, role, noStart: struck })}
      accessibilityState={{ selected, disabled }}
    >
      <View style={styles.cell} {...pressedMark(selected)}>
        {band !== 'none' && (
          <View
            style={[
              styles.band,
              band === 'right-half' && styles.rightHalf,
              band === 'left-half' && styles.leftHalf,
            ]}
          />
        )}
        <View
          style={[
            styles.circle,
            circle === 'filled' && styles.filled,
            circle === 'outlined' && styles.outlined,
          ]}
        >
          <PlainText
            style={[
              styles.number,
              color,
              bold && styles.bold,
              // Struck, not coloured alone: still tappable, it can end a rental.
              struck && styles.noStart,
            ]}
          >
            {dayOfMonth(day)}
          </PlainText>
        </View>
      </View>
    </TouchableWithoutFeedback>
  );
});

// From the app's one theme, compiled once: styles made in render are resolved on every tap.
const { colors } = theme;

const inks = new Map<string, TextStyle>();

/** One compiled style per colour a number is drawn in: a handful in all. */
function inkStyle(color: string): TextStyle {
  let style = inks.get(color);
  if (style === undefined) {
    style = StyleSheet.create({ ink: { color } }).ink;
    inks.set(color, style);
  }
  return style;
}

// In the browser a day's new marks lay out and paint inside the day alone, not the whole page.
const CONTAINED = Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : {};

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  month: { flex: 1, textAlign: 'center' },
  row: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', paddingVertical: 4, color: colors.onSurfaceVariant },
  cell: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center', ...CONTAINED },
  band: {
    position: 'absolute',
    top: (44 - CIRCLE) / 2,
    height: CIRCLE,
    left: 0,
    right: 0,
    opacity: 0.45,
    backgroundColor: colors.primary,
  },
  rightHalf: { left: '50%' },
  leftHalf: { right: '50%' },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.primary },
  outlined: { borderWidth: 1, borderColor: colors.primary },
  number: { ...theme.fonts.default, fontSize: 16, color: colors.onSurface },
  bold: { fontWeight: 'bold' },
  noStart: { textDecorationLine: 'line-through' },
});
