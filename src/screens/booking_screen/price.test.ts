/*
 * Checks how a booking's price is summed from the tariff and the ticked extras, and how ticking
 * changes the list of ids. Raw extras go through `extras` before `totalPrice` adds them up.
 * Ticking is followed as a chain, each state returned by `setExtraTicked` being the input of the
 * next step.
 */
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import { extras, setExtraTicked, totalPrice } from './price';
import { initialBookingState } from './range';

const DAY = 86_400;

const helmet = { id: 7, title: 'Шлем', price_min: 200 };
const gloves = { id: 3, title: 'Перчатки', price_min: 50 };
/**
 * Has no `price_min`, which counts as 0: ticking id 4 leaves a sum of 700 at 700.
 */
const phoneHolder = { id: 4, title: 'Держатель' };

describe('total price', () => {
  // Both tariffs with two extras give 700 + 200 + 50 = 950, so neither the tariff's length nor the
  // order of the ticked ids changes the sum.
  test.each([
    ['no tariff and nothing ticked', null, [], 0],
    ['a 1-day tariff with two extras', { id: 1, price_min: 700, seance_length: DAY }, [7, 3], 950],
    [
      'a 7-day tariff with the same extras',
      { id: 2, price_min: 700, seance_length: 7 * DAY },
      [3, 7],
      950,
    ],
    ['an extra without a price', { id: 1, price_min: 700 }, [4], 700],
    ['unticked extras are left out', { id: 1, price_min: 700 }, [3], 750],
    ['a tariff without a price', { id: 1 }, [7], 200],
    [
      'prices written as decimals',
      decodeJson('{"id":1,"price_min":1500.0}') as JsonRecord,
      [],
      1500,
    ],
    ['a fractional price stays unrounded', { id: 1, price_min: 999.5 }, [3], 1049.5],
  ])('%s', (_name, tariff, ticked, total) => {
    const bike = { id: 1, extras: [helmet, gloves, phoneHolder] };
    expect(totalPrice(tariff, extras(bike), ticked)).toBe(total);
  });
});

describe('extras', () => {
  test.each([
    ['absent', {}, []],
    ['null', { extras: null }, []],
    ['not a list', { extras: 'шлем' }, []],
    ['a list with something that is not a record', { extras: [helmet, 5, gloves] }, [7, 3]],
  ])('%s', (_name, bike, ids) => {
    expect(extras({ id: 1, ...bike } as JsonRecord).map((extra) => extra.id)).toEqual(ids);
  });

  test('ticked ids keep the order of ticking; ticking again moves nothing', () => {
    const steps: [JsonRecord, boolean][] = [
      [helmet, true],
      [gloves, true],
      [gloves, true],
      [helmet, false],
      [helmet, true],
      [phoneHolder, false],
    ];
    let state = initialBookingState({
      tariffs: [],
      today: new Date(0),
      passport: '',
      registration: '',
    });
    const seen: number[][] = [];
    for (const [extra, ticked] of steps) {
      state = setExtraTicked(state, extra, ticked);
      seen.push([...state.selectedExtras]);
    }
    // Unticking drops 7 from the front, and ticking it again appends it after 3. Unticking id 4,
    // which was not in the list, changes nothing.
    expect(seen).toEqual([[7], [7, 3], [7, 3], [3], [3, 7], [3, 7]]);
  });

  test('an extra without an integer id cannot be ticked', () => {
    const state = initialBookingState({
      tariffs: [],
      today: new Date(0),
      passport: '',
      registration: '',
    });
    expect(setExtraTicked(state, { id: '7', title: 'Шлем' }, true).selectedExtras).toEqual([]);
    // The spelling matters: 7.0 is no integer id, while 1500.0 above is still readable as a price.
    expect(
      setExtraTicked(state, decodeJson('{"id":7.0}') as JsonRecord, true).selectedExtras,
    ).toEqual([]);
  });
});
