/*
 * Checks the two-week calendar's rules: paging, texts, day roles and marks, and the range built by
 * taps. Cases are written as ISO dates, turned into day numbers for the rules and back into text
 * for comparison, so a failure shows dates instead of bare numbers. The tap cases carry the
 * waiting day from one call to the next, as the rules keep no state of their own.
 */
import {
  canGoBack,
  canGoForward,
  dateOfDay,
  dayLabel,
  dayMark,
  dayName,
  dayNumber,
  isSelectable,
  monthHeader,
  pageDays,
  pageLimits,
  pageOf,
  pendingHolds,
  rangeRole,
  stepPage,
  tapDay,
} from './calendar_rules';

/** A calendar date on the UTC axis. */
function date(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  // `Date.UTC` counts months from 0, hence `m - 1`. Midnight UTC makes the day number exact
  // whatever the device's zone.
  return new Date(Date.UTC(y, m - 1, d));
}
const day = (text: string) => dayNumber(date(text));
/**
 * `toISOString` writes UTC, so the first ten characters are the very date `date` would read back.
 */
const iso = (n: number) => dateOfDay(n).toISOString().slice(0, 10);
/**
 * Adds on day numbers, so month ends need no care: `2027-03-07` plus 30 gives `2027-04-06`.
 */
const plus = (text: string, n: number) => iso(day(text) + n);

describe('pages', () => {
  test.each([
    ['a Sunday', '2027-03-07', '2027-03-01'],
    ['a Monday', '2027-03-08', '2027-03-08'],
    ['a Sunday at a month end', '2027-02-28', '2027-02-22'],
    ['a Friday at the new year', '2027-01-01', '2026-12-28'],
  ])('today on %s: the first page starts on the Monday of its week', (_n, today, first) => {
    const limits = pageLimits(date(today), date(plus(today, 30)));
    // For Friday `2027-01-01` the day number is 20819; (20819 + 3) % 7 is 4, so the page starts
    // four days earlier, on `2026-12-28`, across the year's end.
    expect(iso(limits.first)).toBe(first);
    expect(iso(pageOf(day(today), limits))).toBe(first);
    expect(pageDays(limits.first).map(iso)).toEqual(
      Array.from({ length: 14 }, (_, i) => plus(first, i)),
    );
  });

  test.each([
    // today, last selectable day, the page starts reached by stepping forward from today's
    ['2027-03-07', '2027-04-06', ['2027-03-01', '2027-03-15', '2027-03-29']],
    ['2027-03-08', '2027-04-07', ['2027-03-08', '2027-03-22', '2027-04-05']],
    ['2027-03-14', '2027-04-13', ['2027-03-08', '2027-03-22', '2027-04-05']],
    ['2027-03-10', '2027-03-12', ['2027-03-08']],
  ])('today %s, last day %s: the arrows walk %j and stop at both ends', (today, last, pages) => {
    const limits = pageLimits(date(today), date(last));
    // The walk begins at the first page and moves only while the forward arrow is allowed. In the
    // last row both limits are `2027-03-08`, so the loop never runs and one page remains.
    const walked = [limits.first];
    while (canGoForward(walked[walked.length - 1], limits)) {
      walked.push(stepPage(walked[walked.length - 1], 1, limits));
    }
    expect(walked.map(iso)).toEqual(pages);
    const lastPage = walked[walked.length - 1];
    // The last selectable day must be on the final page, or the customer could not reach it. From
    // `2027-03-01`, `2027-04-06` is 36 days on: two whole pages of 14, so the last page starts 28
    // days on, on `2027-03-29`.
    expect(pageDays(lastPage)).toContain(day(last));
    expect(canGoBack(limits.first, limits)).toBe(false);
    // A step past either end is clamped to the same page, so `stepPage` keeps the limits even when
    // the arrow's own check is not asked first.
    expect(stepPage(limits.first, -1, limits)).toBe(limits.first);
    expect(stepPage(lastPage, 1, limits)).toBe(lastPage);
    // With a single page the first is also the last, and there is nothing to go back to.
    if (walked.length > 1) expect(canGoBack(lastPage, limits)).toBe(true);
  });

  test.each([
    ['a day in the second week of a page', '2027-03-20', '2027-03-15'],
    ['the last selectable day', '2027-04-06', '2027-03-29'],
    ['a day before today', '2027-02-01', '2027-03-01'],
    ['a day after the last one', '2027-06-01', '2027-03-29'],
  ])('the page of %s stays on the grid and within the limits', (_n, focus, page) => {
    const limits = pageLimits(date('2027-03-07'), date('2027-04-06'));
    // `2027-03-20` is 19 days after the first page's start, so it falls on the second page,
    // `2027-03-15`. `2027-02-01` lies before the grid and is raised to the first page;
    // `2027-06-01` is lowered to the last.
    expect(iso(pageOf(day(focus), limits))).toBe(page);
  });
});

describe('texts', () => {
  test.each([
    ['2027-03-01', 'март 2027 г.'],
    ['2027-02-22', 'февраль 2027 г.'],
    ['2026-12-28', 'декабрь 2026 г.'],
    ['2027-05-31', 'май 2027 г.'],
  ])('a page starting %s is headed %s (its first day decides)', (first, header) => {
    // The page from `2027-05-31` holds one day of May and thirteen of June, and is still headed by
    // May.
    expect(monthHeader(day(first))).toBe(header);
  });

  test.each([
    ['2027-03-05', '5 марта 2027'],
    ['2027-01-31', '31 января 2027'],
    ['2027-05-01', '1 мая 2027'],
    ['2026-12-28', '28 декабря 2026'],
  ])('day %s reads %s', (text, label) => {
    expect(dayLabel(day(text))).toBe(label);
  });
});

describe('what a reader hears of a day', () => {
  const range = (start: string | null, end: string | null) =>
    [start === null ? null : date(start), end === null ? null : date(end)] as const;

  test.each([
    ['outside a range', '2027-03-08', range('2027-03-10', '2027-03-12'), null],
    ['the start', '2027-03-10', range('2027-03-10', '2027-03-12'), 'start'],
    ['inside', '2027-03-11', range('2027-03-10', '2027-03-12'), 'inside'],
    ['the end', '2027-03-12', range('2027-03-10', '2027-03-12'), 'end'],
    ['a start still waiting for its end', '2027-03-10', range('2027-03-10', null), 'start'],
    ['the day after it', '2027-03-11', range('2027-03-10', null), null],
    ['start and end on one day', '2027-03-10', range('2027-03-10', '2027-03-10'), 'both'],
    [
      'the earlier day of a reversed range',
      '2027-03-10',
      range('2027-03-12', '2027-03-10'),
      'start',
    ],
    ['an end without a start', '2027-03-12', range(null, '2027-03-12'), 'start'],
    ['no range', '2027-03-10', range(null, null), null],
  ] as const)('%s', (_name, shown, [start, end], role) => {
    // A lone end is treated as a lone start, so it reads `start`. A reversed range is swapped
    // before the day is compared, so the 10th is the start though it was passed as the end.
    expect(rangeRole(day(shown), start, end)).toBe(role);
  });

  test.each([
    ['a plain day', {}, '10 марта 2027'],
    ['today', { today: true }, '10 марта 2027, сегодня'],
    [
      'today, starting the rental',
      { today: true, role: 'start' },
      '10 марта 2027, сегодня, начало аренды',
    ],
    [
      'the end, without time',
      { role: 'end', noStart: true },
      '10 марта 2027, конец аренды, нет свободного времени',
    ],
    ['inside the rental', { role: 'inside' }, '10 марта 2027, в периоде аренды'],
    ['a one-day range', { role: 'both' }, '10 марта 2027, начало и конец аренды'],
    ['a day without time', { noStart: true }, '10 марта 2027, нет свободного времени'],
  ] as const)('%s', (_name, marks, name) => {
    // The parts keep one order however the marks are given: date, today, role, lack of time. Marks
    // left out add nothing, so `{}` gives the bare date.
    expect(dayName(day('2027-03-10'), marks)).toBe(name);
  });
});

describe('selectable days', () => {
  test.each([
    ['2027-03-06', false],
    ['2027-03-07', true],
    ['2027-04-06', true],
    ['2027-04-07', false],
  ])('%s → %s', (text, expected) => {
    // Both ends count as selectable; the rows stand on each end and one day beyond it.
    expect(isSelectable(day(text), date('2027-03-07'), date('2027-04-06'))).toBe(expected);
  });
});

describe('marking', () => {
  const today = date('2027-03-07');
  // The unmarked look. Rows for today outside a range spread it and change only the circle, which
  // shows that today alone is neither bold nor selected.
  const none = { circle: 'none', band: 'none', bold: false, selected: false };
  test.each([
    [
      '10th–12th, the start',
      '2027-03-10',
      '2027-03-10',
      '2027-03-12',
      { circle: 'filled', band: 'right-half', bold: false, selected: true },
    ],
    [
      '10th–12th, inside',
      '2027-03-11',
      '2027-03-10',
      '2027-03-12',
      { circle: 'none', band: 'full', bold: true, selected: true },
    ],
    [
      '10th–12th, the end',
      '2027-03-12',
      '2027-03-10',
      '2027-03-12',
      { circle: 'filled', band: 'left-half', bold: false, selected: true },
    ],
    ['10th–12th, after it', '2027-03-13', '2027-03-10', '2027-03-12', none],
    [
      '10th–12th, today outside it',
      '2027-03-07',
      '2027-03-10',
      '2027-03-12',
      { ...none, circle: 'outlined' },
    ],
    [
      'today as the start',
      '2027-03-07',
      '2027-03-07',
      '2027-03-08',
      { circle: 'filled', band: 'right-half', bold: false, selected: true },
    ],
    [
      'today inside the range',
      '2027-03-07',
      '2027-03-06',
      '2027-03-09',
      { circle: 'outlined', band: 'full', bold: true, selected: true },
    ],
    [
      'a start without an end',
      '2027-03-10',
      '2027-03-10',
      null,
      { circle: 'filled', band: 'none', bold: false, selected: true },
    ],
    ['the day after a start without an end', '2027-03-11', '2027-03-10', null, none],
    [
      'start and end on one day',
      '2027-03-10',
      '2027-03-10',
      '2027-03-10',
      { circle: 'filled', band: 'none', bold: false, selected: true },
    ],
    [
      'a reversed range, inside',
      '2027-03-11',
      '2027-03-12',
      '2027-03-10',
      { circle: 'none', band: 'full', bold: true, selected: true },
    ],
    ['no range, today', '2027-03-07', null, null, { ...none, circle: 'outlined' }],
  ] as const)('%s', (_n, shown, start, end, mark) => {
    // A range edge wins over today: as the start, the 7th is filled, not outlined. Inside the
    // range today keeps its outline over the full band. A band needs an end later than the start,
    // so a one-day range or a lone start has a filled circle and no band.
    expect(
      dayMark(
        day(shown),
        today,
        start === null ? null : date(start),
        end === null ? null : date(end),
      ),
    ).toEqual(mark);
  });
});

describe('taps', () => {
  type Call = [string, string | null, string] | null;
  /** Runs taps from no waiting day; gives the calls made and the day left waiting. */
  function run(taps: string[]): { calls: Call[]; pending: string | null } {
    let pending: number | null = null;
    const calls: Call[] = [];
    for (const tap of taps) {
      const result = tapDay(pending, day(tap));
      // The day left waiting is fed into the next tap, as `tapDay` only returns it.
      pending = result.pending;
      const c = result.call;
      // An ignored tap is recorded as null rather than skipped, so the calls line up one to one
      // with the taps.
      calls.push(
        c === null ? null : [iso(c.start), c.end === null ? null : iso(c.end), iso(c.focused)],
      );
    }
    return { calls, pending: pending === null ? null : iso(pending) };
  }

  test.each([
    ['a first tap', ['2027-03-12'], [['2027-03-12', null, '2027-03-12']], '2027-03-12'],
    [
      'then a later day',
      ['2027-03-12', '2027-03-15'],
      [
        ['2027-03-12', null, '2027-03-12'],
        ['2027-03-12', '2027-03-15', '2027-03-15'],
      ],
      null,
    ],
    [
      'then an earlier day, which becomes the start',
      ['2027-03-12', '2027-03-09'],
      [
        ['2027-03-12', null, '2027-03-12'],
        ['2027-03-09', '2027-03-12', '2027-03-09'],
      ],
      null,
    ],
    [
      'the same day again is ignored and the first day still waits',
      ['2027-03-12', '2027-03-12', '2027-03-14'],
      [['2027-03-12', null, '2027-03-12'], null, ['2027-03-12', '2027-03-14', '2027-03-14']],
      null,
    ],
    [
      'after a completed range the next tap starts anew',
      ['2027-03-12', '2027-03-14', '2027-03-20'],
      [
        ['2027-03-12', null, '2027-03-12'],
        ['2027-03-12', '2027-03-14', '2027-03-14'],
        ['2027-03-20', null, '2027-03-20'],
      ],
      '2027-03-20',
    ],
  ] as const)('%s', (_n, taps, calls, pending) => {
    // Tapping the 12th and then the 9th gives a call from the 9th to the 12th with the focus on
    // the 9th, the day tapped last. The spread makes a mutable copy, since the `as const` rows are
    // readonly and `run` takes a plain `string[]`.
    expect(run([...taps])).toEqual({ calls, pending });
  });

  test.each([
    ['holds while the parent shows it as a start alone', '2027-03-12', null, true],
    ['is dropped once the parent completed the range itself', '2027-03-12', '2027-03-13', false],
    ['is dropped once the parent moved the start', '2027-03-14', null, false],
    ['is dropped once the parent cleared the range', null, null, false],
  ])('a waiting first day: %s', (_n, start, end, holds) => {
    // The waiting day is the 12th in each row; only the range shown by the parent varies. An end,
    // another start or no start at all each break the wait, so the next tap would begin a new
    // range.
    expect(
      pendingHolds(
        day('2027-03-12'),
        start === null ? null : date(start),
        end === null ? null : date(end),
      ),
    ).toBe(holds);
  });
});
