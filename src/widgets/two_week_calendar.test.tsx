/*
 * Drives TwoWeekCalendar through a stateful parent and checks the days it reports, the marks it
 * draws and the page it shows. Harness turns text dates into UTC dates, records each report as
 * text through onCall and hands the reported range and focus back as props, so a tap is judged
 * against what the one before it left. Tests press days and arrows, or rerender Harness with a new
 * range or focus to stand for a change made outside the calendar.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../theme';
import { TwoWeekCalendar } from './two_week_calendar';

/**
 * Gives midnight UTC, as the calendar's props require. Date.UTC counts months from zero, so
 * "2027-03-07" becomes (2027, 2, 7).
 */
function date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}
/**
 * The inverse of date: the first ten characters of the ISO string are the UTC day. Null stays null
 * and stands for a range still open.
 */
const iso = (value: Date | null) => (value === null ? null : value.toISOString().slice(0, 10));

interface HarnessProps {
  today: string;
  lastDay: string;
  /** Set from outside, as a tariff choice would. */
  range?: [string, string | null];
  /**
   * Separate from range, so that a test can change one and leave the other as it was.
   */
  focus?: string;
  onCall: (call: (string | null)[]) => void;
}

/** A parent that shows back what the calendar reports, as the booking screen does. */
function Harness({ today, lastDay, range, focus, onCall }: HarnessProps) {
  const [state, setState] = useState({
    start: null as Date | null,
    end: null as Date | null,
    focused: date(today),
  });
  // Holds the props last applied. Range is compared by reference, so a new array with the same
  // days is applied again.
  const [seen, setSeen] = useState({ range, focus });
  if (seen.range !== range || seen.focus !== focus) {
    // Must be set along with the state: without it the condition would stay true and the render
    // would repeat without end.
    setSeen({ range, focus });
    // A prop left out keeps what the taps set, while a null second day clears the end.
    setState({
      start: range ? date(range[0]) : state.start,
      end: range ? (range[1] === null ? null : date(range[1])) : state.end,
      focused: focus ? date(focus) : state.focused,
    });
  }
  return (
    <PaperProvider theme={theme}>
      <TwoWeekCalendar
        today={date(today)}
        lastDay={date(lastDay)}
        focusedDay={state.focused}
        rangeStart={state.start}
        rangeEnd={state.end}
        onRangeSelected={(start, end, focused) => {
          onCall([iso(start), iso(end), iso(focused)]);
          setState({ start, end, focused });
        }}
      />
    </PaperProvider>
  );
}

// A day by its date; its name goes on with what it is (today, the range's start…).
const day = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}(,|$)`) });

describe('two-week calendar', () => {
  test('taps mark a range: a first day, then an earlier one becomes the start', async () => {
    const calls: (string | null)[][] = [];
    render(<Harness today="2027-03-07" lastDay="2027-04-06" onCall={(c) => calls.push(c)} />);
    const user = userEvent.setup();

    await user.press(day('12 марта 2027'));
    // The second tap on the waiting day reports nothing, so only one call is expected.
    await user.press(day('12 марта 2027'));
    expect(calls).toEqual([['2027-03-12', null, '2027-03-12']]);
    expect(day('12 марта 2027')).toBeSelected();

    // The 12th is still waiting, so this tap closes the range: the earlier day becomes the start
    // and the focus goes to the day tapped.
    await user.press(day('9 марта 2027'));
    expect(calls[1]).toEqual(['2027-03-09', '2027-03-12', '2027-03-09']);
    for (const label of ['9 марта 2027', '10 марта 2027', '12 марта 2027']) {
      expect(day(label)).toBeSelected();
    }
    expect(day('13 марта 2027')).not.toBeSelected();

    // The range is complete by now, so the tap opens a new one at the 14th instead of stretching
    // the old.
    await user.press(day('14 марта 2027'));
    expect(calls[2]).toEqual(['2027-03-14', null, '2027-03-14']);
  });

  test('two taps that come before the calendar is drawn again still mark a span', () => {
    const calls: (string | null)[][] = [];
    render(<Harness today="2027-03-07" lastDay="2027-04-06" onCall={(c) => calls.push(c)} />);
    // The outer act holds back the redraw until both presses are done. The second one can know of
    // the 9th only through the ref that onTap writes at once, not through drawn state.
    act(() => {
      fireEvent.press(day('9 марта 2027'));
      fireEvent.press(day('12 марта 2027'));
    });
    expect(calls).toEqual([
      ['2027-03-09', null, '2027-03-09'],
      ['2027-03-09', '2027-03-12', '2027-03-12'],
    ]);
    expect(day('10 марта 2027')).toBeSelected();
  });

  test('days before today and after the last day are disabled and report nothing', async () => {
    const calls: (string | null)[][] = [];
    render(<Harness today="2027-03-07" lastDay="2027-04-06" onCall={(c) => calls.push(c)} />);
    const user = userEvent.setup();

    // 7 March 2027 is a Sunday, so the first page runs from Monday the 1st to the 14th and opens
    // with six past days.
    expect(day('6 марта 2027')).toBeDisabled();
    expect(day('7 марта 2027')).toBeEnabled();
    await user.press(day('1 марта 2027'));
    expect(screen.getByLabelText('Предыдущие две недели')).toBeDisabled();

    // Two steps lead through 15–28 March to 29 March–11 April. That page holds the last day, 6
    // April, so there is no further one.
    await user.press(screen.getByLabelText('Следующие две недели'));
    await user.press(screen.getByLabelText('Следующие две недели'));
    expect(screen.getByLabelText('Следующие две недели')).toBeDisabled();
    expect(day('6 апреля 2027')).toBeEnabled();
    expect(day('7 апреля 2027')).toBeDisabled();
    await user.press(day('11 апреля 2027'));
    expect(calls).toEqual([]);
  });

  test('the arrows page by two weeks and the header names the first day’s month', async () => {
    render(<Harness today="2027-03-21" lastDay="2027-04-20" onCall={() => {}} />);
    const user = userEvent.setup();
    const headers = [screen.getByText(/г\.$/).props.children as string];
    expect(screen.getByText('пн')).toBeOnTheScreen();
    expect(day('15 марта 2027')).toBeOnTheScreen();
    expect(day('28 марта 2027')).toBeOnTheScreen();
    // The 29th is the Monday after this page's two weeks, so it belongs to the next page.
    expect(screen.queryByRole('button', { name: '29 марта 2027' })).toBeNull();

    await user.press(screen.getByLabelText('Следующие две недели'));
    headers.push(screen.getByText(/г\.$/).props.children as string);
    expect(day('29 марта 2027')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Следующие две недели'));
    headers.push(screen.getByText(/г\.$/).props.children as string);
    expect(day('25 апреля 2027')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Предыдущие две недели'));
    await user.press(screen.getByLabelText('Предыдущие две недели'));
    headers.push(screen.getByText(/г\.$/).props.children as string);

    // The second page starts on 29 March and is named for March though it runs to 11 April; the
    // third starts on 12 April.
    expect(headers).toEqual(['март 2027 г.', 'март 2027 г.', 'апрель 2027 г.', 'март 2027 г.']);
  });

  test('a new focused day moves the page; an unchanged one leaves the chosen page alone', async () => {
    const props = { today: '2027-03-07', lastDay: '2027-04-06', onCall: () => {} };
    const view = render(<Harness {...props} />);
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('Следующие две недели'));
    expect(day('15 марта 2027')).toBeOnTheScreen();

    // The range changes but the focused day is still 7 March, so the page reached with the arrow
    // stays.
    view.rerender(<Harness {...props} range={['2027-03-16', '2027-03-17']} />);
    expect(day('15 марта 2027')).toBeOnTheScreen();

    // 2 April lies on the page of 29 March–11 April, the last one allowed, hence the disabled
    // arrow below.
    view.rerender(<Harness {...props} range={['2027-03-16', '2027-03-17']} focus="2027-04-02" />);
    expect(day('2 апреля 2027')).toBeOnTheScreen();
    expect(screen.getByLabelText('Следующие две недели')).toBeDisabled();
  });

  test('a range completed outside the calendar ends the wait for a second day', async () => {
    const calls: (string | null)[][] = [];
    const props = {
      today: '2027-03-07',
      lastDay: '2027-04-06',
      onCall: (c: (string | null)[]) => calls.push(c),
    };
    const view = render(<Harness {...props} />);
    const user = userEvent.setup();
    await user.press(day('12 марта 2027'));

    // The tap left the 12th waiting. A full range from the parent must drop that wait, or the next
    // tap would report 10–12 March instead of a new start on the 10th.
    view.rerender(<Harness {...props} range={['2027-03-12', '2027-03-13']} />);
    await user.press(day('10 марта 2027'));
    expect(calls).toEqual([
      ['2027-03-12', null, '2027-03-12'],
      ['2027-03-10', null, '2027-03-10'],
    ]);
  });
});
