/*
 * Checks what a booking submission tells the customer and what it does to the screen. The first
 * three groups call the rules directly with small records: the message text, the sorting of
 * payment links, and the marks on an incomplete form. The last group runs a whole submission
 * against a loopback service through one helper, which supplies recording callbacks and returns
 * what they saw. Its runs share that service and the API's base address, so they must follow one
 * another rather than overlap.
 */
import { Api, FORMAT_TEXT } from '../../api';
import type { JsonRecord } from '../../json';
import { decodeJson } from '../../json';
import type { MessageOptions } from '../../widgets/messages';
import { openPrefs } from '../../prefs';
import type { Loopback } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import { seedStorage } from '../../../test/storage';
import { initialBookingState } from './range';
import type { BookingState } from './state';
import type { Field, FormNotes } from './submit';
import {
  BAD_LINK_TEXT,
  bookedMessage,
  CHOOSE_TEXT,
  CONSENT_TEXT,
  fieldsInError,
  formNotes,
  PAGE_FAILED_TEXT,
  paymentLink,
  RENTER_TEXT,
  submitBooking,
  UNREADABLE_BOOKING_TEXT,
} from './submit';

/**
 * Records go through the JSON decoder because the spelling of a number matters here: 500.0 must
 * keep its decimal and 41.0 must not pass as a whole number, a difference that a TypeScript
 * literal would lose. The cast checks nothing at run time.
 */
const record = (json: string) => decodeJson(json) as JsonRecord;

describe('the message for a created booking', () => {
  // Absent and null are treated alike: a null prepay falls back to the price, 900, and a missing
  // or null expires_min becomes 20 minutes. A readable but impossible deadline such as 1e-320
  // drops only the "в течение" phrase, and the message is still told.
  test.each([
    [
      'a prepayment and a deadline',
      '{"booking_id":41,"prepay":500,"price":900,"expires_min":15}',
      'Бронь №41 создана. Оплатите предоплату 500\u00A0₽ в течение 15 минут, иначе бронь снимется',
    ],
    [
      'no prepayment: the price, and 20 minutes',
      '{"booking_id":41,"prepay":null,"price":900}',
      'Бронь №41 создана. Оплатите предоплату 900\u00A0₽ в течение 20 минут, иначе бронь снимется',
    ],
    [
      'amounts as received',
      '{"booking_id":41,"prepay":500.0,"expires_min":null}',
      'Бронь №41 создана. Оплатите предоплату 500.0\u00A0₽ в течение 20 минут, иначе бронь снимется',
    ],
    [
      'money to the kopeck, minutes whole',
      '{"booking_id":41,"prepay":0.30000000000000004,"expires_min":14.2}',
      'Бронь №41 создана. Оплатите предоплату 0.3\u00A0₽ в течение 14 минут, иначе бронь снимется',
    ],
    [
      'a count of minutes no hold has is left out',
      '{"booking_id":41,"prepay":500,"expires_min":1e-320}',
      'Бронь №41 создана. Оплатите предоплату 500\u00A0₽, иначе бронь снимется',
    ],
    [
      'nor is a hold of eight thousand years',
      '{"booking_id":41,"prepay":500,"expires_min":4193407522}',
      'Бронь №41 создана. Оплатите предоплату 500\u00A0₽, иначе бронь снимется',
    ],
  ])('%s', (_name, json, text) => {
    expect(bookedMessage(record(json))).toBe(text);
  });

  // A fallback applies to absent values, not to malformed ones: prepay "500" is present, so the
  // price is not consulted, the text yields no amount and the whole message is refused.
  test.each([
    ['a prepayment that is not a number', '{"booking_id":41,"prepay":"500"}'],
    ['neither prepayment nor price', '{"booking_id":41}'],
    ['no booking number', '{"prepay":500}'],
    ['a deadline that is not a number', '{"booking_id":41,"prepay":500,"expires_min":"скоро"}'],
    // Numbers beyond a double read as Infinity: never "Бронь №Infinity" or "-Infinity ₽".
    ['a booking number too large to read', '{"booking_id":1e400,"prepay":500}'],
    ['a booking number that is not whole', '{"booking_id":41.5,"prepay":500}'],
    ['a booking number written as a decimal', '{"booking_id":41.0,"prepay":500}'],
    ['a prepayment too large to read', '{"booking_id":41,"prepay":-1e400}'],
    ['a price too large to read', '{"booking_id":41,"price":1e400}'],
    ['a deadline too large to read', '{"booking_id":41,"prepay":500,"expires_min":1e400}'],
  ])('%s is a failure, not a message with "null" in it', (_name, json) => {
    // The call is wrapped in a function so that Jest can catch the throw; given a string, toThrow
    // asks that the error's message contain it.
    expect(() => bookedMessage(record(json))).toThrow(FORMAT_TEXT);
  });
});

describe('the payment link', () => {
  // The split between none and invalid matters to the caller: a missing link passes silently,
  // while an invalid one adds a second message that sends the customer to the cabinet.
  test.each([
    ['absent', {}, { kind: 'none' }],
    ['null', { payment_url: null }, { kind: 'none' }],
    ['empty', { payment_url: '' }, { kind: 'none' }],
    [
      'https',
      { payment_url: 'https://pay.example/41?s=1' },
      { kind: 'page', url: 'https://pay.example/41?s=1' },
    ],
    [
      'http',
      { payment_url: 'http://127.0.0.1:8787/pay/41' },
      { kind: 'page', url: 'http://127.0.0.1:8787/pay/41' },
    ],
    ['a script', { payment_url: 'javascript:alert(1)' }, { kind: 'invalid' }],
    ['a phone link', { payment_url: 'tel:+79001234567' }, { kind: 'invalid' }],
    ['an app link', { payment_url: 'intent://pay#Intent;end' }, { kind: 'invalid' }],
    ['no address at all', { payment_url: 'оплатить' }, { kind: 'invalid' }],
    ['not a text', { payment_url: 41 }, { kind: 'invalid' }],
  ])('%s', (_name, result, link) => {
    expect(paymentLink(result)).toEqual(link);
  });
});

describe('a form with something missing', () => {
  // Taken from the function's own parameter, so the form here follows the fields the rule reads.
  type Form = Parameters<typeof formNotes>[0];
  // A complete form that each row damages by spreading its change over it. With showErrors on,
  // notes appear as soon as a field is missing. Months count from zero in Date.UTC, so this is 5
  // March.
  const filled: Form = {
    rangeStart: new Date(Date.UTC(2027, 2, 5)),
    tariff: { id: 1 },
    pickupTime: '10:00',
    passportText: '4510 123456',
    registrationText: 'Калининград',
    consent: true,
    showErrors: true,
  };
  const none: FormNotes = { time: null, renter: null, consent: null };

  // Fields and notes are not one to one: passport and registration share the renter note, so the
  // empty form yields four fields but three notes.
  test.each<[string, Partial<Form>, Field[], FormNotes]>([
    ['complete', {}, [], none],
    [
      "empty: every problem at once, in the form's order",
      { pickupTime: null, passportText: '', registrationText: '', consent: false },
      ['time', 'passport', 'registration', 'consent'],
      { time: CHOOSE_TEXT, renter: RENTER_TEXT, consent: CONSENT_TEXT },
    ],
    ['no start day', { rangeStart: null }, ['time'], { ...none, time: CHOOSE_TEXT }],
    ['no tariff', { tariff: null }, ['time'], { ...none, time: CHOOSE_TEXT }],
    [
      'a registration of spaces',
      { registrationText: '   ' },
      ['registration'],
      { ...none, renter: RENTER_TEXT },
    ],
    ['no consent', { consent: false }, ['consent'], { ...none, consent: CONSENT_TEXT }],
  ])('%s', (_name, change, fields, notes) => {
    const state = { ...filled, ...change };
    expect(fieldsInError(state)).toEqual(fields);
    expect(formNotes(state)).toEqual(notes);
  });

  test('nothing is marked before a submission was refused', () => {
    // Three problems are present, so the empty notes can come only from showErrors being off.
    const empty = { ...filled, pickupTime: null, passportText: '', consent: false };
    expect(formNotes({ ...empty, showErrors: false })).toEqual(none);
  });
});

describe('after the service answered', () => {
  let service: Loopback;
  beforeAll(async () => {
    service = await startLoopback();
  });
  afterAll(() => service.close());

  // Runs one submission to its end and returns the recorded calls with the state as the last
  // update left it. A test can alter the form through change, or the launcher through openUrl.
  async function submitWith(
    answer: JsonRecord,
    {
      openUrl = async (): Promise<unknown> => true,
      change = (state: BookingState): BookingState => state,
    } = {},
  ) {
    service.setHandler(() => ({ json: answer }));
    Api.baseUrl = service.url;
    // The phone is stored before the preferences are opened, because the submission reads it from
    // them for the request.
    await seedStorage({ auth_phone: '79123456789' });
    const prefs = await openPrefs();
    // Pick-up time and consent are filled in here; the start day and tariff must already be chosen
    // by the initial state, or the form would be refused with 'time' in error and nothing would be
    // sent.
    let state: BookingState = {
      ...initialBookingState({
        tariffs: [{ id: 1, title: 'Сутки', price_min: 900 }],
        today: new Date(Date.UTC(2027, 2, 5)),
        passport: '4510 123456',
        registration: 'Калининград',
      }),
      scheduleFor: 'loaded',
      pickupTime: '10:00',
      consent: true,
    };
    state = change(state);
    const messages: ({ text: string } & MessageOptions)[] = [];
    const opened = jest.fn(openUrl);
    const close = jest.fn();
    const refused = jest.fn();
    const follow = jest.fn(() => () => () => {});
    await submitBooking({
      state,
      bike: { id: 12, name: 'Honda' },
      // Applies each change at once to the local variable. The submission keeps the object it was
      // given, so its request does not see these updates.
      update: (change) => {
        state = change(state);
      },
      // The screen counts as present even after close is called, so the final update that clears
      // submitting still runs.
      alive: () => true,
      snack: (text, options) => messages.push({ text, ...options }),
      prefs,
      createBooking: Api.createBooking,
      openUrl: opened,
      close,
      follow,
      refused,
    });
    return { messages, opened, close, state, refused, follow };
  }

  // Rows add a payment link to this answer; the one that cannot be told leaves out booking_id
  // instead.
  const booked = { booking_id: 41, prepay: 500, expires_min: 15 };
  const bookedText =
    'Бронь №41 создана. Оплатите предоплату 500\u00A0₽ в течение 15 минут, иначе бронь снимется';

  // The booking exists once the service answered: whatever fails after that, the screen
  // closes as after a normal booking, so the form cannot send a second one.
  test.each([
    [
      'a link that is not a web address is never opened',
      { ...booked, payment_url: 'javascript:alert(1)' },
      undefined,
      [bookedText, BAD_LINK_TEXT],
      0,
    ],
    [
      'an answer that cannot be told sends the customer to the cabinet',
      { prepay: 500, payment_url: 'https://pay.example/41' },
      undefined,
      [UNREADABLE_BOOKING_TEXT],
      0,
    ],
    [
      "a launcher that fails says so in Russian, not in the platform's words",
      { ...booked, payment_url: 'https://pay.example/41' },
      () => Promise.reject(new Error('Unable to open URL: https://pay.example/41')),
      [bookedText, PAGE_FAILED_TEXT],
      1,
    ],
  ])('%s, and the screen closes', async (_name, answer, openUrl, texts, opens) => {
    // An undefined openUrl selects the helper's default, a launcher that succeeds.
    const run = await submitWith(answer, { openUrl });
    expect(run.messages.map((m) => m.text)).toEqual(texts);
    // The answer without a number has a good link yet expects no opening: the submission stops at
    // the unreadable message before looking at the link.
    expect(run.opened).toHaveBeenCalledTimes(opens);
    expect(run.close).toHaveBeenCalledTimes(1);
    expect(run.state.submitting).toBe(false);
  });

  test.each([
    ['a page offers it on tap', 'https://pay.example/41', true],
    ['a link that is not an address does not', 'ftp://pay.example/41', false],
  ])('the message stays long enough to act on; %s', async (_name, url, offered) => {
    const run = await submitWith({ ...booked, payment_url: url });
    expect(run.messages[0].stay).toBe('long');
    const action = run.messages[0].action;
    expect(action?.label).toBe(offered ? 'Оплатить' : undefined);
    // The submission has already tried the page once by itself; clearing the record leaves just
    // the tap to be counted, and the launcher keeps its behaviour.
    run.opened.mockClear();
    action?.onPress();
    expect(run.opened.mock.calls).toEqual(offered ? [[url]] : []);
  });

  test('a refused form marks every problem and sends nothing, without a message', async () => {
    // The service is shared by the group and keeps earlier requests, so the check compares with a
    // starting count rather than zero.
    const sent = service.requests.length;
    const run = await submitWith(booked, {
      change: (state) => ({ ...state, pickupTime: null, consent: false }),
    });
    // One call with one argument, itself a list of fields, hence the three levels of brackets.
    expect(run.refused.mock.calls).toEqual([[['time', 'consent']]]);
    expect(run.state.showErrors).toBe(true);
    expect(run.messages).toEqual([]);
    expect(service.requests).toHaveLength(sent);
  });

  test("the booking's messages are about it: they outlive the screen, and its payment is followed", async () => {
    // An invalid link produces two messages, the booking's and the bad link's, so both can be
    // checked for the tag and for outliving the screen.
    const run = await submitWith({ ...booked, payment_url: 'javascript:alert(1)' });
    expect(run.messages.map(({ tag, outlivesScreen }) => ({ tag, outlivesScreen }))).toEqual([
      { tag: 'booking:41', outlivesScreen: true },
      { tag: 'booking:41', outlivesScreen: true },
    ]);
    // Following starts once per booking, not once per message: the first message carries it.
    expect(run.follow.mock.calls).toEqual([[41]]);
    expect(run.messages[0].follow).toBeDefined();
  });
});
