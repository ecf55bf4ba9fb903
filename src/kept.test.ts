/*
 * Takes the kept booking list through a round trip in AsyncStorage, and gives damaged text
 * straight to readKept. keepBookings stores the owner's phone with the records, and keptBookings
 * returns them only when authPhone() gives the same number, so the signed-in phone is seeded
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { seedStorage } from '../test/storage';
import type { JsonRecord } from './json';
import { decodeJson, textForm } from './json';
import { KEPT_KEY, KEPT_MAX, keepBookings, keptBooking, keptBookings, readKept } from './kept';
import { openPrefs } from './prefs';

const PHONE = '79123456789';

/**
 * Built with decodeJson so that price is the { $real: 1500 } wrapper, as in a received record;
 * extra must start with its own comma.
 */
function booking(id: number, extra = ''): JsonRecord {
  return decodeJson(
    `{"id":${id},"status":"paid","dt_start":"2027-03-04T12:00:00+02:00","price":1500.0${extra}}`,
  ) as JsonRecord;
}

beforeEach(async () => {
  await seedStorage({ access_token: 't', auth_phone: PHONE });
  await openPrefs();
});

test('the list reads back as received, with the time it was kept, and by number', async () => {
  await keepBookings([booking(4), booking(17, ',"check_code":"K7QX2M"')], 1_700_000_000_000, PHONE);
  const kept = await keptBookings();
  expect(kept?.at).toBe(1_700_000_000_000);
  expect(kept?.records.map((r) => r.id)).toEqual([4, 17]);
  // 1500.0 stays a decimal, as the card showed it.
  expect(textForm(kept?.records[0].price)).toBe('1500.0');
  expect((await keptBooking(17))?.check_code).toBe('K7QX2M');
  expect(await keptBooking(5)).toBeNull();
});

test('nothing personal is written, and no more than the first records', async () => {
  const many = Array.from({ length: KEPT_MAX + 20 }, (_, i) =>
    booking(i + 1, ',"passport":"4510 123456","renter_name":"Иван","registration":"Калининград"'),
  );
  await keepBookings(many, 1, PHONE);
  // An empty fallback would pass the pattern check too; the length check below shows that records
  // were really written.
  const written = (await AsyncStorage.getItem(KEPT_KEY)) ?? '';
  expect(written).not.toMatch(/4510|Иван|Калининград|passport|renter|registration/);
  // Of 120 records numbered from 1, the slice keeps 1 to 100, so the last id equals KEPT_MAX.
  const kept = await keptBookings();
  expect(kept?.records).toHaveLength(KEPT_MAX);
  expect(kept?.records.at(-1)?.id).toBe(KEPT_MAX);
});

test('another customer signed in on the device sees none of it', async () => {
  // Stored under a phone other than PHONE, so readKept returns null for the whole list and
  // keptBooking finds nothing to search.
  await keepBookings([booking(4)], 1, '79990000000');
  expect(await keptBookings()).toBeNull();
  expect(await keptBooking(4)).toBeNull();
});

test.each([
  ['nothing', null],
  ['not JSON', '{"records":'],
  ['no list', `{"at":1,"phone":"${PHONE}"}`],
  ['no time', `{"records":[],"phone":"${PHONE}"}`],
  ['a time that is not a whole number', `{"records":[],"at":"14:05","phone":"${PHONE}"}`],
])('%s kept reads as nothing kept', (_name, text) => {
  expect(readKept(text, PHONE)).toBeNull();
});

test('a member that is not a record is left out', () => {
  // One bad member does not void the list: 2 and null fail isRecord and are filtered out. The
  // phone is checked but not returned.
  expect(readKept(`{"records":[{"id":1},2,null],"at":1,"phone":"${PHONE}"}`, PHONE)).toEqual({
    records: [{ id: 1 }],
    at: 1,
  });
});
