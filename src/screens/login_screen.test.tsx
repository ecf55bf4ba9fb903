/*
 * Drives the sign-in and sign-up form inside the running app, from stored settings through typed
 * input to the HTTP request and what is saved. One loopback service lives for the whole run: it
 * logs requests, and `answer` decides what the sign-in endpoints reply. A typical test sets the
 * handler, calls `open` to seed the settings and wait for the form, fills it, presses a button,
 * then checks the screen, the request log, the stored settings and `Api.token`. The handler and
 * the log are shared state, so both are reset before each test. Gates hold a reply back when the
 * moment before it matters.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import type { Handler, Loopback } from '../../test/loopback';
import { gate, startLoopback } from '../../test/loopback';
import { setup } from '../../test/render';
import type { StoredPrefs } from '../../test/storage';
import { storedPrefs } from '../../test/storage';
import { Api } from '../api';
import { settings } from '../config';
import type { JsonValue } from '../json';
import type { PrefKey } from '../prefs';

/**
 * Spelled out here because the screen does not export its own copy; a changed wording there fails
 * these tests until both agree.
 */
const NOT_CONFIRMED = 'Сервер не подтвердил вход. Попробуйте позже.';
/**
 * The form that is sent and stored: country code 7 plus ten digits. Typing either 9123456789 or
 * 89123456789 must end up as this value.
 */
const PHONE = '79123456789';

let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, so the array the service exposes stays the same one and starts each test at
  // length 0.
  service.requests.length = 0;
  // A default success. Tests that need another reply set their own handler before pressing the
  // button.
  service.setHandler(answer({ ok: true, access_token: 'tok-1' }));
});
afterEach(() => {
  // Also puts back `Platform.OS`, which the administrator tests replace, so one test's platform
  // does not leak into the next.
  jest.restoreAllMocks();
});

/** Never settles: the shell's own loads stay pending, so nothing redraws after a test ends. */
const pending = new Promise<never>(() => {});

/** The sign-in endpoints answer `result`; every other request is held. */
function answer(result: JsonValue, status = 200, until?: Promise<unknown>): Handler {
  // `until` delays the reply: a sign-in waits for it only when the test passed a gate, while other
  // paths wait on a promise that never settles.
  return (request) =>
    request.path.startsWith('/api/auth/')
      ? { status, json: result, until }
      : { json: {}, until: pending };
}

/**
 * The shell sends requests of its own after sign-in and they land in the same log, so counting
 * sign-ins needs this filter.
 */
function authRequests() {
  return service.requests.filter((request) => request.path.startsWith('/api/auth/'));
}

const user = userEvent.setup();

/**
 * Seeds the settings before the screen mounts, because the form reads the stored name and phone
 * once, on its first render. Waiting for the title means later steps act on a drawn form.
 */
async function open(prefs: StoredPrefs = {}) {
  const app = await setup({ baseUrl: service.url, prefs });
  expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
  return app;
}

/**
 * Looks the input up afresh on each call, so a check after a redraw does not read an old element.
 */
function field(label: string) {
  return screen.getByLabelText(label);
}

interface Form {
  name?: string;
  phone?: string;
  password?: string;
}

/**
 * An absent or empty value leaves its field alone, but '   ' is truthy and does get typed, which
 * the blank-name case relies on. The password field is named differently when registering, so
 * `passwordLabel` must match the mode on screen.
 */
async function fill({ name, phone, password }: Form, passwordLabel = 'Пароль') {
  if (name) await user.type(field('Имя'), name);
  if (phone) await user.type(field('Номер телефона'), phone);
  if (password) await user.type(field(passwordLabel), password);
}

async function chooseRegister() {
  await user.press(screen.getByRole('button', { name: 'Регистрация' }));
  expect(await screen.findByText('Создание аккаунта')).toBeOnTheScreen();
}

/** The shell after sign-in: the catalogue tab selected, all three tabs offered. */
async function expectShell() {
  expect(await screen.findByRole('button', { name: /Каталог/ })).toBeSelected();
  for (const tab of ['Занятость', 'Кабинет']) {
    expect(screen.getByRole('button', { name: new RegExp(tab) })).toBeOnTheScreen();
  }
  // The shell being there is not enough: the form must also have gone.
  expect(screen.queryByText('Вход в аккаунт')).toBeNull();
}

/** Records each settings write with the token the client held at that moment. */
function recordWrites(handle: { setString(key: PrefKey, value: string): Promise<void> }) {
  const writes: [PrefKey, string, string | null][] = [];
  // The real method is taken before the spy replaces it; calling `handle.setString` inside the
  // mock would call the mock again without end.
  const write = handle.setString.bind(handle);
  jest.spyOn(handle, 'setString').mockImplementation(async (key, value) => {
    // The token is noted before the write runs, so the entry shows what the client held when the
    // write was asked for, not after it.
    writes.push([key, value, Api.token]);
    await write(key, value);
  });
  return writes;
}

describe('opening', () => {
  test.each([
    ['a stored number is masked', { phone: PHONE, name: 'Анна' }, '(912) 345-67-89', 'Анна'],
    ['nothing stored', {}, '', ''],
  ])('%s', async (_case, stored: StoredPrefs, phone, name) => {
    await open(stored);
    expect(field('Номер телефона')).toHaveDisplayValue(phone);
    // The name field exists only when creating an account, so the mode has to change before the
    // stored name can be seen.
    await chooseRegister();
    expect(field('Имя')).toHaveDisplayValue(name);
  });

  // Ten digits are taken as a full number even when the first is 8: 8912345678 shows as (891)
  // 234-56-78. The eleventh digit makes that 8 a country code, so it is dropped and the mask
  // becomes (912) 345-67-89.
  test('typing from a leading 8 drops the country code at the eleventh digit', async () => {
    await open();
    await user.type(field('Номер телефона'), '8912345678');
    expect(field('Номер телефона')).toHaveDisplayValue('(891) 234-56-78');
    await user.type(field('Номер телефона'), '9');
    expect(field('Номер телефона')).toHaveDisplayValue('(912) 345-67-89');
  });
});

describe('the phone field', () => {
  const HINT = '(900) 123-45-67';

  // Columns: what is stored, whether the field gets focus, and whether its label should have
  // floated. Either focus or content is enough to float it.
  test.each([
    ['empty, its label in the field', {}, false, false],
    ['empty and focused, its label floated', {}, true, true],
    ['holding a stored number', { phone: PHONE }, false, true],
  ])('%s', async (_case, stored: StoredPrefs, focus, floated) => {
    await open(stored);
    if (focus) fireEvent(field('Номер телефона'), 'focus');
    // The country code and the hint would sit under a label still resting in the field.
    if (floated) expect(screen.getByText('+7')).toBeVisible();
    else expect(screen.getByText('+7')).not.toBeVisible();
    // The hint must be present exactly when the label has floated, so one comparison covers both
    // directions.
    expect(screen.queryByPlaceholderText(HINT) !== null).toBe(floated);
  });

  // The input carries the label as its accessible name, so a reader would hear it twice if the
  // drawn text were exposed too. The default text query skips hidden elements and finds nothing;
  // the one that includes them proves the label is still drawn.
  test('is named once: the label drawn over the input is hidden from readers', async () => {
    await open();
    expect(screen.getAllByLabelText('Номер телефона')).toHaveLength(1);
    expect(screen.queryByText('Номер телефона')).toBeNull();
    expect(screen.getByText('Номер телефона', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('checks before sending', () => {
  // Each case breaks a later rule as well, which fixes the order of the checks. The first has nine
  // digits, no name and a three-character password, yet only the number is reported. In the last,
  // '123 567' is seven characters with its space, one short of eight.
  test.each([
    [
      'an incomplete number comes first',
      true,
      { phone: '912345678', password: '123' },
      'Введите номер телефона полностью',
    ],
    [
      'then a blank name when creating an account',
      true,
      { name: '   ', phone: '9123456789', password: '123' },
      'Введите имя',
    ],
    [
      'then a short password',
      true,
      { name: 'Иван', phone: '9123456789', password: '1234567' },
      'Пароль должен содержать не менее 8 символов',
    ],
    [
      'signing in does not look at the name; spaces count but seven is too few',
      false,
      { phone: '9123456789', password: '123 567' },
      'Пароль должен содержать не менее 8 символов',
    ],
  ])('%s', async (_case, register, form: Form, message) => {
    await open();
    if (register) await chooseRegister();
    await fill(form, register ? 'Придумайте пароль' : 'Пароль');
    await user.press(screen.getByRole('button', { name: register ? 'Создать аккаунт' : 'Войти' }));

    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The whole log is checked, not just the sign-in paths: a refused form sends nothing.
    expect(service.requests).toHaveLength(0);
    expect(screen.getByText(register ? 'Создание аккаунта' : 'Вход в аккаунт')).toBeOnTheScreen();
    // A refusal keeps what was typed, so the customer can correct the password instead of starting
    // again.
    if (form.password) {
      expect(field(register ? 'Придумайте пароль' : 'Пароль')).toHaveDisplayValue(form.password);
    }
  });
});

describe('a sign-in that does not go through', () => {
  const stored = { phone: '79990000000', name: 'Анна' };

  // The first four answer 200 and still must not count as a sign-in: `ok` has to be the boolean
  // true, and the token has to be non-empty and free of characters such as a line break. The last
  // two show the service's own `detail` when there is one, and the status code otherwise.
  test.each([
    ['"ok" missing', 200, { access_token: 'tok-1' }, NOT_CONFIRMED],
    ['"ok" as a text', 200, { ok: 'true', access_token: 'tok-1' }, NOT_CONFIRMED],
    ['an empty token', 200, { ok: true, access_token: '' }, NOT_CONFIRMED],
    [
      'a token that cannot go into a header',
      200,
      { ok: true, access_token: 'a\nb' },
      NOT_CONFIRMED,
    ],
    ['a refusal', 401, { detail: 'Неверный номер или пароль' }, 'Неверный номер или пароль'],
    ['a service error without detail', 500, 'oops', 'Ошибка 500'],
  ])('%s saves nothing and gives the button back', async (_case, status, reply, message) => {
    service.setHandler(answer(reply, status));
    await open(stored);
    // The field opens filled with the stored number and typing appends to it, so it is cleared
    // first. Using a different number also makes the check on the stored settings meaningful: an
    // early write would replace 79990000000.
    await user.clear(field('Номер телефона'));
    await fill({ phone: '9123456789', password: 'password' });
    await user.press(screen.getByRole('button', { name: 'Войти' }));

    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(authRequests()).toHaveLength(1);
    expect(await storedPrefs()).toEqual(stored);
    expect(Api.token).toBeNull();
    // Searches the drawn text, which the spinner replaces while a request runs. The lookup by role
    // below would succeed either way, as the accessible name stays.
    expect(screen.getByText('Войти')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeEnabled();
    expect(field('Номер телефона')).toHaveDisplayValue('(912) 345-67-89');
  });
});

describe('a successful sign-in', () => {
  test('writes the settings in order, opens the shell, and later requests carry the token', async () => {
    service.setHandler(answer({ ok: true, access_token: 'tok-1', name: 'Анна Петрова' }));
    // The stored 'Анна' differs from the name in the reply, so the last write shows which of the
    // two won.
    const { prefs } = await open({ name: 'Анна' });
    const writes = recordWrites(prefs);
    await fill({ phone: '89123456789', password: ' pass 1 ' });
    await user.press(screen.getByRole('button', { name: 'Войти' }));

    await expectShell();
    // The first entry has a null token: the client receives it only after it has been stored. The
    // other three are written with it already in place.
    expect(writes).toEqual([
      ['access_token', 'tok-1', null],
      ['auth_phone', PHONE, 'tok-1'],
      ['phone', PHONE, 'tok-1'],
      ['name', 'Анна Петрова', 'tok-1'],
    ]);
    expect(await storedPrefs()).toEqual({
      access_token: 'tok-1',
      auth_phone: PHONE,
      phone: PHONE,
      name: 'Анна Петрова',
    });
    const [login] = authRequests();
    expect(login.path).toBe('/api/auth/login');
    // The password goes as typed: spaces are characters too.
    expect(login.body).toBe(`{"phone":"${PHONE}","password":" pass 1 "}`);
    expect(login.headers.authorization).toBeUndefined();

    // The catalogue tab loads as soon as it is shown.
    await waitFor(() => expect(service.requests.length).toBeGreaterThan(1));
    // Index 0 is the sign-in itself, sent without a token; index 1 is the first request made after
    // it.
    expect(service.requests[1].headers.authorization).toBe('Bearer tok-1');
  });

  // Columns: the name in the reply, the stored settings, and the name expected to be saved. An
  // empty text from the service still counts as an answer and replaces 'Анна'; only a missing or
  // null name falls back to the stored one.
  test.each([
    ["the answer's name", 'Пётр', {}, 'Пётр'],
    ["the answer's name, trimmed", '  Пётр  ', { name: 'Анна' }, 'Пётр'],
    ["the answer's empty name", '', { name: 'Анна' }, ''],
    ["the answer's number", 42, {}, '42'],
    ['the stored name when the answer has none', undefined, { name: ' Анна ' }, 'Анна'],
    ['the stored name when the answer has null', null, { name: 'Анна' }, 'Анна'],
    ['nothing when neither has one', undefined, {}, ''],
  ])(
    'with the name field hidden, saves %s',
    async (_case, name: JsonValue | undefined, stored: StoredPrefs, saved) => {
      // JSON has no undefined, so the missing name is made by leaving the key out of the reply.
      service.setHandler(
        answer(
          name === undefined
            ? { ok: true, access_token: 't' }
            : { ok: true, access_token: 't', name },
        ),
      );
      const { prefs } = await open(stored);
      await fill({ phone: '9123456789', password: 'password' });
      await user.press(screen.getByRole('button', { name: 'Войти' }));

      await expectShell();
      // Read through the handle: the storage mock reads an empty text back as absent.
      expect(prefs.getString('name')).toBe(saved);
    },
  );

  // The reply carries no name, so what is saved comes from the field: '  Иван ' is trimmed both in
  // the request and in the settings. The password is exactly eight characters, the shortest
  // accepted.
  test('creating an account sends the trimmed name and saves it', async () => {
    service.setHandler(answer({ ok: true, access_token: 'tok-2' }));
    await open();
    await chooseRegister();
    await fill({ name: '  Иван ', phone: '9123456789', password: 'секрет12' }, 'Придумайте пароль');
    await user.press(screen.getByRole('button', { name: 'Создать аккаунт' }));

    await expectShell();
    const [register] = authRequests();
    expect(register.path).toBe('/api/auth/register');
    expect(register.body).toBe(`{"phone":"${PHONE}","name":"Иван","password":"секрет12"}`);
    expect(await storedPrefs()).toEqual({
      access_token: 'tok-2',
      auth_phone: PHONE,
      phone: PHONE,
      name: 'Иван',
    });
  });

  test("a refusal's message goes with the screen once the account is made", async () => {
    await open();
    await chooseRegister();
    await fill({ name: 'Иван', phone: '9123456789', password: 'секрет' }, 'Придумайте пароль');
    await user.press(screen.getByRole('button', { name: 'Создать аккаунт' }));
    expect(
      await screen.findByText('Пароль должен содержать не менее 8 символов'),
    ).toBeOnTheScreen();
    // Typing appends, so the refused six-character password becomes 'секрет12' with eight and
    // passes.
    await user.type(field('Придумайте пароль'), '12');
    await user.press(screen.getByRole('button', { name: 'Создать аккаунт' }));

    await expectShell();
    await waitFor(() =>
      expect(
        screen.queryByText('Пароль должен содержать не менее 8 символов'),
      ).not.toBeOnTheScreen(),
    );
  });

  test('while the service answers: one request, controls held, fields still editable', async () => {
    const reply = gate();
    service.setHandler(answer({ ok: true, access_token: 'tok-1' }, 200, reply.promise));
    await open();
    await fill({ phone: '9123456789', password: 'password' });
    await user.press(screen.getByRole('button', { name: 'Войти' }));
    // The request must have reached the service before the held state is checked; the gate then
    // keeps it there.
    await waitFor(() => expect(authRequests()).toHaveLength(1));

    expect(screen.getByRole('button', { name: 'Войти' })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    for (const segment of ['Вход', 'Регистрация']) {
      expect(screen.getByRole('button', { name: segment })).toBeDisabled();
    }
    expect(
      screen.getByRole('button', { name: 'Забыли пароль? Связаться с администратором' }),
    ).toBeDisabled();
    // Holds both when `editable` is absent and when it is true.
    expect(field('Пароль')).not.toHaveProp('editable', false);
    // The keyboard's done key does not start a second sign-in.
    fireEvent(field('Пароль'), 'submitEditing');

    reply.open();
    await expectShell();
    expect(authRequests()).toHaveLength(1);
  });

  test('the settings are saved even when the screen closed during the request', async () => {
    const reply = gate();
    service.setHandler(
      answer({ ok: true, access_token: 'tok-1', name: 'Анна' }, 200, reply.promise),
    );
    const { prefs, unmount } = await open();
    // Opens after the 'name' write, the last of the four. If that order changes, this gate must
    // follow the new last write, or the settings are read too early.
    const saved = gate();
    const write = prefs.setString.bind(prefs);
    jest.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      await write(key, value);
      if (key === 'name') saved.open();
    });
    await fill({ phone: '9123456789', password: 'password' });
    await user.press(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(authRequests()).toHaveLength(1));

    // The screen is gone before the reply is released, so all the saving happens with nothing
    // mounted.
    unmount();
    reply.open();
    await saved.promise;
    expect(await storedPrefs()).toEqual({
      access_token: 'tok-1',
      auth_phone: PHONE,
      phone: PHONE,
      name: 'Анна',
    });
  });
});

describe('modes', () => {
  // Name and phone survive a change of mode, while the password is emptied in both directions.
  // Pressing the mode already chosen must not empty it, hence the second password typed before
  // that press.
  test('switching empties only the password, and each mode shows its own parts', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'Вход' })).toBeSelected();
    await chooseRegister();
    expect(screen.getByRole('button', { name: 'Регистрация' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Вход' })).not.toBeSelected();
    expect(screen.getByText('Не менее 8 символов')).toBeOnTheScreen();
    expect(screen.queryByText('Забыли пароль? Связаться с администратором')).toBeNull();
    await fill({ name: 'Иван', phone: '9123456789', password: 'secret-1' }, 'Придумайте пароль');

    await user.press(screen.getByRole('button', { name: 'Вход' }));
    expect(await screen.findByText('Вход в аккаунт')).toBeOnTheScreen();
    expect(field('Пароль')).toHaveDisplayValue('');
    expect(field('Номер телефона')).toHaveDisplayValue('(912) 345-67-89');
    expect(screen.queryByLabelText('Имя')).toBeNull();
    expect(screen.queryByText('Не менее 8 символов')).toBeNull();
    expect(screen.getByText('Забыли пароль? Связаться с администратором')).toBeOnTheScreen();

    // Choosing the mode already chosen changes nothing.
    await user.type(field('Пароль'), 'secret-2');
    await user.press(screen.getByRole('button', { name: 'Вход' }));
    expect(field('Пароль')).toHaveDisplayValue('secret-2');

    await chooseRegister();
    expect(field('Имя')).toHaveDisplayValue('Иван');
    expect(field('Придумайте пароль')).toHaveDisplayValue('');
  });

  test('the eye button shows and hides the password', async () => {
    await open();
    expect(field('Пароль')).toHaveProp('secureTextEntry', true);
    await user.press(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field('Пароль')).toHaveProp('secureTextEntry', false);
    await user.press(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(field('Пароль')).toHaveProp('secureTextEntry', true);
  });
});

describe('calling the administrator', () => {
  // A function, so the settings are read when a test runs, not while the cases are being
  // collected.
  const message = () => `Позвоните администратору: ${settings().adminPhoneDisplay}`;

  // Columns: the platform, whether `openURL` resolves, and whether the number is shown. On the web
  // a resolved call proves nothing, so the message appears even then.
  test.each([
    ['the dialler opens: no message', 'ios', true, false],
    ['the dialler fails: the number is told', 'android', false, true],
    ['a browser cannot tell: the number is told', 'web', true, true],
  ] as const)('%s', async (_case, os, opens, told) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    if (opens) openURL.mockResolvedValue(true);
    else openURL.mockRejectedValue(new Error('no dialler'));
    await open();
    // Replaced after the screen is open, so it is drawn on the default platform and only the press
    // sees the new value.
    jest.replaceProperty(Platform, 'OS', os);

    await user.press(
      screen.getByRole('button', { name: 'Забыли пароль? Связаться с администратором' }),
    );
    expect(openURL).toHaveBeenCalledWith(`tel:${settings().adminPhone}`);
    if (told) {
      expect(await screen.findByText(message())).toBeOnTheScreen();
    } else {
      // Lets the pending promise steps finish, so a message that was going to appear would be
      // there before its absence is checked.
      await act(async () => {});
      expect(screen.queryByText(message())).toBeNull();
    }
  });
});
