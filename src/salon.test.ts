/*
 * Checks how the service's salon description is read and then shown. Each test feeds salonOf a
 * full, damaged or incomplete record, and the later groups pass its result on to hoursLines or
 * routeLink, so those are tested on data in the form the app really holds. Damaged members are
 * expected to fall back one by one to null or an empty text, while a value that is no record gives
 * no salon at all.
 */
import { SALON as SHARED, WEEK_HOURS } from '../test/salon';
import { hoursLines, routeLink, salonOf } from './salon';

const WEEK = WEEK_HOURS;
// A date that is not a text is dropped.
const SALON = { ...SHARED, closed_dates: [...SHARED.closed_dates, 5] };

/** The salon without one member, as an older or a careless service sends it. */
function without(key: keyof typeof SALON): Record<string, unknown> {
  // A copy is taken because the fixture is shared by the tests; deleting from it directly would
  // change the later ones.
  const copy: Record<string, unknown> = { ...SALON };
  delete copy[key];
  return copy;
}

describe('the salon record', () => {
  test('read member by member; closed dates keep only texts', () => {
    const salon = salonOf(SALON);
    expect(salon).toMatchObject({
      name: 'ZORVAN Лесная',
      address: 'ул. Лесная, 7',
      lat: 55.7817,
      lon: 37.5936,
      phone: '+74951234567',
      phoneDisplay: '+7 (495) 123-45-67',
    });
    // Days are counted from Monday, so 5 is Saturday and 6 is Sunday, the day off.
    expect(salon?.hours?.[5]).toEqual({ opens: '10:00', closes: '20:00' });
    expect(salon?.hours?.[6]).toBeNull();
    // closedDates is a set, so it is spread into a list to compare. The number 5 added to the
    // fixture is gone.
    expect([...(salon?.closedDates ?? [])]).toEqual(['2027-03-08']);
  });

  test.each([
    ['absent (an older service)', undefined],
    ['null', null],
    ['a list', [SALON]],
  ])('%s is no salon', (_name, value) => {
    expect(salonOf(value as never)).toBeNull();
  });

  // Hours missing altogether give null, which is not the same as a week of days off. In the second
  // row '9' lacks its two-digit hour and minutes, so Monday is null even though its closing time
  // is readable; 'yes' is no record, so Tuesday is null too.
  test.each([
    ['no hours at all', without('opening_hours'), null],
    [
      'unreadable hours count as a day off',
      { ...SALON, opening_hours: { ...WEEK, mon: { opens: '9', closes: '21:00' }, tue: 'yes' } },
      [null, null],
    ],
  ])('%s', (_name, value, firstTwo) => {
    const hours = salonOf(value as never)?.hours ?? null;
    expect(hours === null ? null : hours.slice(0, 2)).toEqual(firstTwo);
  });

  // The number must be a plus and 6 to 15 digits without spaces. Anything else becomes an empty
  // text, not a guess at the country code.
  test('a phone not in international form is not dialled', () => {
    expect(salonOf({ ...SALON, phone: '8 495 123' })?.phone).toBe('');
  });
});

describe('opening hours as lines', () => {
  // A line ends where the next day's text differs. With Wednesday off, Monday and Tuesday close at
  // day 2, Wednesday stands alone, and Thursday starts a new run. Sunday has Monday's hours in
  // that row but is not joined to it: runs do not wrap round the week.
  test.each([
    [
      'weekdays together, each weekend day apart',
      WEEK,
      ['пн–пт 09:00–21:00', 'сб 10:00–20:00', 'вс выходной'],
    ],
    [
      'the same hours all week',
      Object.fromEntries(Object.keys(WEEK).map((k) => [k, { opens: '10:00', closes: '18:00' }])),
      ['пн–вс 10:00–18:00'],
    ],
    [
      'a day off between working days',
      { ...WEEK, wed: null, sun: { opens: '09:00', closes: '21:00' } },
      ['пн–вт 09:00–21:00', 'ср выходной', 'чт–пт 09:00–21:00', 'сб 10:00–20:00', 'вс 09:00–21:00'],
    ],
  ])('%s', (_name, week, lines) => {
    const hours = salonOf({ ...SALON, opening_hours: week })?.hours;
    // An empty list would print as one line of days off for the whole week, so a record that
    // failed to parse shows up here as a mismatch.
    expect(hoursLines(hours ?? [])).toEqual(lines);
  });
});

describe('the route link per platform', () => {
  const salon = salonOf(SALON)!;
  // 'web' has no link of its own and takes the fallback, as would any other platform name.
  test.each([
    [
      'android',
      'geo:55.7817,37.5936?q=55.7817,37.5936(ZORVAN%20%D0%9B%D0%B5%D1%81%D0%BD%D0%B0%D1%8F)',
    ],
    [
      'ios',
      'https://maps.apple.com/?ll=55.7817,37.5936&q=ZORVAN%20%D0%9B%D0%B5%D1%81%D0%BD%D0%B0%D1%8F',
    ],
    ['web', 'https://www.openstreetmap.org/?mlat=55.7817&mlon=37.5936#map=17/55.7817/37.5936'],
  ])('%s', (os, link) => {
    expect(routeLink(os, salon)).toBe(link);
  });

  // encodeURIComponent escapes the ampersand but leaves brackets alone, and the geo link wraps its
  // label in brackets, so there they are escaped separately. Parsing the iOS link back proves that
  // the ampersand did not split the query.
  test('a name with brackets or an ampersand cannot break the link', () => {
    const odd = salonOf({ ...SALON, name: 'A&B (центр)' })!;
    expect(routeLink('android', odd)).toBe(
      'geo:55.7817,37.5936?q=55.7817,37.5936(A%26B%20%28%D1%86%D0%B5%D0%BD%D1%82%D1%80%29)',
    );
    expect(new URL(routeLink('ios', odd)!).searchParams.get('q')).toBe('A&B (центр)');
  });

  // One missing coordinate is enough to give up the link. A longitude sent as text is not
  // converted, so it counts as missing.
  test.each([
    ['no latitude', without('lat')],
    ['a text longitude', { ...SALON, lon: '37.59' }],
  ])('%s: no route', (_name, value) => {
    expect(routeLink('android', salonOf(value as never)!)).toBeNull();
  });
});
