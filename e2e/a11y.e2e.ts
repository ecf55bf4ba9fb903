// axe-core on every screen and state a customer meets, with its best-practice and experimental
// rules too. A serious or critical violation fails its journey; at the end every violation
// found, of any impact, is printed by rule. Beside it, what a keyboard meets: tab stops, where
// the focus goes after a navigation, the browser's title, the focus ring.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { contrastRatio } from '../src/palette';
import { startService } from './harness';
import type { Created } from './kit';
import {
  CLOCK_AT,
  PASSWORD,
  PHONE,
  api,
  book,
  bookedInCabinet,
  calendarDay,
  card,
  focused,
  j,
  open,
  payOnProvider,
  setVisibility,
  untilPaymentAccepted,
  signedIn,
  tab,
  tabTo,
  setUpJourneys,
  WINDOW_TODO,
} from './kit';

setUpJourneys();

/**
 * Findings of one axe rule summed over all audits: `nodes` adds up, so an element failing in two
 * states counts twice, while `states` keeps each state's name once.
 */
interface Found {
  impact: string;
  nodes: number;
  states: Set<string>;
}
/**
 * Shared by every test here: `audit` fills it as the journeys run and the `after` hook prints it,
 * so findings too mild to fail a journey still reach the report.
 */
const byRule = new Map<string, Found>();
const FAILING = new Set(['serious', 'critical']);
/** Rules that fail a journey at any impact. */
const FAILING_RULES = new Set(['page-has-heading-one']);
/** Every rule of the WCAG 2.2 A and AA levels, and axe's best practices and experiments. */
const RULE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22aa',
  'best-practice',
  'experimental',
];

/**
 * Waits until the page stops changing: its markup (where react-native-web writes every animated
 * style) the same over several frames in a row, as a person would see it once it is still.
 */
async function settled(): Promise<void> {
  // The function runs in the browser once per animation frame and keeps its count on `window`,
  // because nothing else of it survives from one poll to the next. A full page load brings a new
  // `window`, and the count starts again.
  await j.page.waitForFunction(
    () => {
      const w = window as unknown as { __still?: { last: string; frames: number } };
      const now = document.body.innerHTML;
      // The first sight of some markup counts 0 and each equal frame adds one, so the wait ends at
      // 5, on the sixth identical frame. Any change in between puts the count back to 0.
      const still = w.__still && w.__still.last === now ? w.__still.frames + 1 : 0;
      w.__still = { last: now, frames: still };
      return still >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Runs axe on the page as it is; returns the serious and critical findings as lines. */
async function audit(state: string): Promise<string[]> {
  // Floating labels and transitions first come to rest.
  await settled();
  const { violations } = await new AxeBuilder({ page: j.page }).withTags(RULE_TAGS).analyze();
  const failing: string[] = [];
  for (const v of violations) {
    const impact = v.impact ?? 'unknown';
    // The first sighting of a rule fixes the impact that is reported. Two elements in one state
    // and three in another give 5 nodes and two states.
    const found = byRule.get(v.id) ?? { impact, nodes: 0, states: new Set<string>() };
    found.nodes += v.nodes.length;
    found.states.add(state);
    byRule.set(v.id, found);
    // Judged by the impact of this very run, not by the one stored in `byRule`. A missing impact
    // became 'unknown' above, which fails only for a rule named in FAILING_RULES.
    if (FAILING.has(impact) || FAILING_RULES.has(v.id)) {
      // The line names at most three elements to stay readable; the full number stands beside the
      // impact.
      const targets = v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(' | ');
      failing.push(`${state}: ${v.id} (${impact}, ${v.nodes.length}) ${v.help} — ${targets}`);
    }
  }
  return failing;
}

/** Waits until no progress sign is left: the screen has shown what its load ended in. */
async function loaded(): Promise<void> {
  // The order matters: waiting for 'hidden' also succeeds when there is no progress sign at all,
  // so asking before the new screen is drawn could pass too early.
  await settled();
  await j.page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
}

/** Audits each state in turn; the journey fails after all of them with every finding. */
async function auditAll(steps: [string, () => Promise<void>][]): Promise<void> {
  const failing: string[] = [];
  // The steps run in order on one page, so each `reach` may start from where the one before it
  // ended. Axe findings are gathered to the end, but a `reach` that throws stops the journey
  // there, and the later states go unaudited.
  for (const [state, reach] of steps) {
    await reach();
    failing.push(...(await audit(state)));
  }
  // Comparing with an empty list puts every finding into the failure message, which a check of the
  // length would not.
  assert.deepEqual(failing, []);
}

/** Books Вихрь 250 through the form, with a click for each choice, as the journeys do. */
async function bookThroughForm(): Promise<void> {
  // The customer must be signed in already, and the service must hold no booking yet: the wait at
  // the end is for booking №1. It returns with that message still on the screen.
  await open();
  await j.page.getByRole('button', { name: 'Вихрь 250', exact: true }).click();
  await j.page.getByText('Сутки — 4500 ₽').click();
  await calendarDay('2 марта 2027').click();
  await calendarDay('3 марта 2027').click();
  await j.page.getByRole('radio', { name: '12:00', exact: true }).click();
  await j.page.getByRole('checkbox', { name: 'Шлем — +300 ₽' }).click();
  await j.page.getByLabel('Паспорт (серия, номер, кем выдан)').fill('2710 123456, УМВД');
  await j.page.getByLabel('Адрес регистрации').fill('г. Калининград, ул. Горького, д. 1');
  await j.page.getByRole('checkbox', { name: /^Даю согласие/ }).click();
  // The wait is set up before the click, or a page opened at once would be missed. If none opens
  // within five seconds it yields null, so a browser that opens no page does not fail the journey.
  const popup = j.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
  await j.page.getByRole('button', { name: /^Забронировать \(предоплата/ }).click();
  await j.page.getByText(/^Бронь №1 создана/).waitFor();
  // The payment page opens beside the app; the app is what is audited.
  await (await popup)?.close();
}

/** Tab has left the page's last stop: nothing is focused. */
async function pastTheEnd(): Promise<boolean> {
  // The browser reports `body` as the active element when no control has the focus. The same holds
  // for a fresh page before the first Tab.
  return j.page.evaluate(() => document.activeElement === document.body);
}

/**
 * Every tab stop from the top of the page to its end, by role and name; `visit` looks at each
 * while it has the focus.
 */
async function tabStops(
  visit: (stop: { role: string; name: string }) => Promise<void> = async () => {},
): Promise<string[]> {
  // Round past the page's end first: Tab starts from the last place clicked or focused.
  await j.page.keyboard.press('Tab');
  // The Tab above is pressed unconditionally because a fresh page looks just like one whose end
  // was passed. After this loop the focus is on nothing, so the next Tab lands on the first stop.
  // The limit of 100 ends the loop should the focus never leave the page.
  for (let i = 0; i < 100 && !(await pastTheEnd()); i += 1) await j.page.keyboard.press('Tab');
  const stops: string[] = [];
  // At most 100 stops are collected, so a page that traps the focus ends the walk instead of
  // hanging the test.
  for (let i = 0; i < 100; i += 1) {
    await j.page.keyboard.press('Tab');
    if (await pastTheEnd()) break;
    const stop = await focused();
    // Callers match on this form: they look for prefixes such as `radio "Неделя`, and for a
    // closing `""` that betrays a stop without a name.
    stops.push(`${stop.role} "${stop.name}"`);
    // Awaited before the next Tab, so `visit` can still read the styles of the focused element. It
    // must not move the focus itself, or the walk goes on from another place.
    await visit(stop);
  }
  return stops;
}

/** Waits until the focus is on the level-one heading `name` and the tab's title is `title`. */
async function arrived(name: string, title: string): Promise<void> {
  // Title and focus are checked in the same poll, so both must hold at one moment. The two strings
  // go in as an argument because the function runs in the browser and cannot see the variables of
  // this one.
  await j.page.waitForFunction(
    ([name, title]) => {
      const el = document.activeElement;
      return (
        document.title === title &&
        el?.getAttribute('role') === 'heading' &&
        el.getAttribute('aria-level') === '1' &&
        (el.getAttribute('aria-label') ?? el.textContent)?.trim() === name
      );
    },
    [name, title],
  );
}

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Reads the numbers out of a computed colour: `rgb(12, 34, 56)` becomes [12, 34, 56, 1], the alpha
 * defaulting to opaque, and `rgba(0, 0, 0, 0.5)` becomes [0, 0, 0, 0.5]. Text without any number
 * counts as fully transparent black.
 */
const rgba = (text: string): Rgba => {
  const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
  return [r, g, b, a];
};

/**
 * Drops the alpha and rounds, since blended channels can be fractions: [127.5, 0, 5] gives
 * `#800005`. The padding keeps a small channel at two digits.
 */
const hex = ([r, g, b]: Rgba) =>
  `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** The focused element's ring (drawn over it, two tones) and the colour it is drawn over. */
async function ring(): Promise<{ width: number; style: string; tones: Rgba[]; ground: Rgba }> {
  // The browser side hands back plain strings, and the parsing and blending happen out here, where
  // `rgba` exists.
  const drawn = await j.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // The ring is the element's `::after` box: its border is one tone, an inset shadow the other.
    // A computed `content` of 'none' means that no such box is drawn.
    const style = getComputedStyle(el, '::after');
    // The fills from the element up to the first opaque one.
    const fills: string[] = [];
    for (let n: HTMLElement | null = el; n; n = n.parentElement) {
      const fill = getComputedStyle(n).backgroundColor;
      fills.push(fill);
      // A computed colour is written `rgb(` only when it is opaque; one with transparency is
      // written `rgba(`. Nothing behind an opaque fill can show through, so the climb ends there.
      if (/^rgb\(/.test(fill)) break;
    }
    return {
      drawn: style.content !== 'none',
      width: style.borderTopWidth,
      style: style.borderTopStyle,
      outline: style.borderTopColor,
      shadow: style.boxShadow,
      fills,
    };
  });
  // What shows through the element: its own fill and its ancestors', laid over white.
  let ground: Rgba = [255, 255, 255, 1];
  // The fills were collected from the element outwards, so they are reversed and laid on from the
  // back. Half-transparent black over white gives 255 × 0.5 + 0 × 0.5 = 127.5 in each channel, and
  // an opaque fill replaces whatever was under it.
  for (const [r, g, b, a] of drawn.fills.map(rgba).reverse()) {
    ground = [0, 1, 2].map((i) => ground[i] * (1 - a) + [r, g, b][i] * a).concat(1) as Rgba;
  }
  // The computed shadow starts with its colour and ends with `inset`. An outer shadow or 'none'
  // does not match, and the ring then has a single tone.
  const shadow = /^(rgba?\([^)]*\)).* inset$/.exec(drawn.shadow)?.[1];
  return {
    width: drawn.drawn ? parseFloat(drawn.width) : 0,
    style: drawn.style,
    tones: [rgba(drawn.outline), ...(shadow ? [rgba(shadow)] : [])],
    ground,
  };
}

// Registered outside any `describe`, so it runs once after all the tests of this module. It only
// prints: failing is left to the journeys.
after(() => {
  const rows = [...byRule.entries()].sort(([a], [b]) => a.localeCompare(b));
  console.log('\naxe violations by rule (rule, impact, elements, states):');
  if (rows.length === 0) console.log('  none');
  for (const [rule, { impact, nodes, states }] of rows) {
    console.log(`  ${rule}\t${impact}\t${nodes}\t${[...states].join(', ')}`);
  }
});

describe('what a screen reader and a keyboard meet', () => {
  test('the phone icon is skipped and the eye button has its tooltip', async () => {
    // Nobody is signed in yet, so the app opens on its login screen.
    await open();
    await j.page.getByLabel('Номер телефона').waitFor();
    // Every tab stop, in order, by the name a reader gives it: no stop for the phone icon.
    const stops: string[] = [];
    // Seven presses for the seven names expected below; a new control on this screen needs both
    // the number and the list changed.
    for (let i = 0; i < 7; i += 1) {
      await j.page.keyboard.press('Tab');
      stops.push(
        await j.page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
        }),
      );
    }
    assert.deepEqual(stops, [
      'Вход',
      'Регистрация',
      'Номер телефона',
      'Пароль',
      'Показать пароль',
      'Войти',
      'Забыли пароль? Связаться с администратором',
    ]);
    assert.equal(await j.page.getByRole('img').count(), 0);

    const eye = j.page.getByRole('button', { name: 'Показать пароль' });
    // The title may sit on a wrapper around the button. This path takes the button itself or its
    // nearest ancestor that has a title, as `[1]` on an ancestor axis counts from the element
    // outwards.
    assert.equal(
      await eye.locator('xpath=ancestor-or-self::*[@title][1]').getAttribute('title'),
      'Показать пароль',
    );
    await eye.click();
    // A locator is looked up afresh at each use, and the click has changed the button's name, so
    // `eye` would find nothing now.
    const shut = j.page.getByRole('button', { name: 'Скрыть пароль' });
    assert.equal(
      await shut.locator('xpath=ancestor-or-self::*[@title][1]').getAttribute('title'),
      'Скрыть пароль',
    );
  });

  test('each tab is named by its title alone; a bike card is one button with none inside', async () => {
    await signedIn();
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    for (const title of ['Каталог', 'Занятость', 'Кабинет']) {
      // With `exact`, a tab whose name also held the text of its icon would not match, and the
      // count would be 0.
      assert.equal(await j.page.getByRole('tab', { name: title, exact: true }).count(), 1, title);
    }
    // This local `card` hides the helper of the same name from the kit for the rest of the test.
    const card = j.page.getByRole('button', { name: 'Вихрь 250', exact: true });
    assert.equal(await card.getByRole('button').count(), 0);
    await card.focus();
    await j.page.keyboard.press('Enter');
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
  });

  test('each screen has one level-one heading, its title; the booking sections are level two', async () => {
    // Read anew at each call. Role queries leave out elements hidden from screen readers, so only
    // the headings a reader would meet are compared.
    const level1 = async () =>
      j.page
        .getByRole('heading', { level: 1 })
        .evaluateAll((all) => all.map((h) => h.getAttribute('aria-label') ?? h.textContent));
    await open();
    await j.page.getByRole('button', { name: 'Войти' }).waitFor();
    assert.deepEqual(await level1(), ['Вход в аккаунт']);
    await signedIn();
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    assert.deepEqual(await level1(), ['Каталог']);
    // The cabinet's tab and its heading differ, hence the pairs: the first text finds the tab, the
    // second the heading.
    for (const [name, title] of [
      ['Занятость', 'Занятость'],
      ['Кабинет', 'Личный кабинет'],
    ]) {
      await tab(name).click();
      await j.page.getByRole('heading', { level: 1, name: title }).waitFor();
      assert.deepEqual(await level1(), [title]);
    }
    await tab('Каталог').click();
    await j.page.getByText('Забронировать', { exact: true }).first().click();
    await j.page.getByRole('heading', { level: 2, name: 'Тариф' }).waitFor();
    assert.deepEqual(await level1(), ['Вихрь 250']);
  });
});

describe('where the keyboard goes', () => {
  test("the calendar's arrows are one named stop each, and a disabled one is none", async () => {
    await signedIn();
    await open();
    await j.page.getByRole('button', { name: 'Вихрь 250', exact: true }).click();
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
    // The stops between the last tariff and the first day shown.
    const arrows = async (firstDay: string) => {
      const stops = await tabStops();
      // If either end is not found, `findIndex` gives -1 and the slice takes in other stops or too
      // few, so the comparison fails and shows what was there.
      return stops.slice(
        stops.findIndex((stop) => stop.startsWith('radio "Неделя')) + 1,
        stops.findIndex((stop) => stop.startsWith(`button "${firstDay}`)),
      );
    };
    // The first page cannot go back.
    assert.deepEqual(await arrows('1 марта 2027'), ['button "Следующие две недели"']);
    await j.page.getByRole('button', { name: 'Следующие две недели' }).click();
    // The new page of days must be drawn before the stops are walked, or the old days would be
    // listed.
    await calendarDay('15 марта 2027').waitFor();
    assert.deepEqual(await arrows('15 марта 2027'), [
      'button "Предыдущие две недели"',
      'button "Следующие две недели"',
    ]);
    const forward = j.page.getByRole('button', { name: 'Следующие две недели' });
    // The button has no title of its own; the tooltip's text sits on an ancestor, which the next
    // check finds.
    assert.equal(await forward.getAttribute('title'), null);
    assert.equal(
      await forward.locator('xpath=ancestor-or-self::*[@title][1]').getAttribute('title'),
      'Следующие две недели',
    );
  });

  // Each stop is a named control: Paper's tooltip wrapper, a stop of its own before its
  // button, is gone.
  const screens: [string, () => Promise<void>][] = [
    ['the catalogue', async () => {}],
    [
      'the occupancy tab',
      async () => {
        await tab('Занятость').click();
        await j.page.getByRole('heading', { level: 1, name: 'Занятость' }).waitFor();
      },
    ],
    [
      'the booking screen',
      async () => {
        await j.page.getByRole('button', { name: 'Вихрь 250', exact: true }).click();
        await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
      },
    ],
    [
      'the cabinet',
      async () => {
        await tab('Кабинет').click();
        await j.page.getByRole('heading', { level: 1, name: 'Личный кабинет' }).waitFor();
      },
    ],
  ];
  // One test is registered per screen, each signing in and opening the catalogue itself, so none
  // depends on another and `reach` may assume the catalogue.
  for (const [screen, reach] of screens) {
    test(`every tab stop of ${screen} has a name`, async () => {
      await signedIn();
      await open();
      await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
      await reach();
      const stops = await tabStops();
      // Without this an empty walk would pass the check for odd stops with nothing examined.
      assert.ok(stops.length > 1, stops.join(', '));
      // A stop that is no control (a bare wrapper around one) or has no name.
      const odd = stops.filter((stop) => /^(generic|none|) |""$/.test(stop));
      assert.deepEqual(odd, [], stops.join(', '));
    });
  }

  test("after every navigation the focus is on the new screen's heading, the title names it", async () => {
    // The account is made through the API but not signed in, so that the login form itself is the
    // first navigation under test.
    await api('/api/auth/register', { body: { phone: PHONE, name: 'Анна', password: PASSWORD } });
    await open();
    await j.page.getByRole('heading', { level: 1, name: 'Вход в аккаунт' }).waitFor();
    assert.equal(await j.page.title(), 'Вход · ZORVAN');
    const signIn = async () => {
      await j.page.getByLabel('Номер телефона').pressSequentially('9123456789');
      // `exact` is needed because label matching otherwise accepts any part of a name in any case,
      // and 'Показать пароль' would match too.
      await j.page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await j.page.keyboard.press('Enter');
      await arrived('Каталог', 'Каталог · ZORVAN');
    };
    await signIn();
    // The title is built from the tab's name and the focus goes to the heading: 'Кабинет · ZORVAN'
    // beside 'Личный кабинет'. The round ends on the catalogue, where the next steps begin.
    for (const [name, heading] of [
      ['Занятость', 'Занятость'],
      ['Кабинет', 'Личный кабинет'],
      ['Каталог', 'Каталог'],
    ]) {
      await tab(name).click();
      await arrived(heading, `${name} · ZORVAN`);
    }
    // A push and a pop, by the keyboard and by the browser.
    await tabTo('Вихрь 250');
    await j.page.keyboard.press('Enter');
    await arrived('Вихрь 250', 'Бронь · Вихрь 250 · ZORVAN');
    await tabTo('Назад', { back: true });
    await j.page.keyboard.press('Enter');
    await arrived('Каталог', 'Каталог · ZORVAN');
    await j.page.goForward();
    await arrived('Вихрь 250', 'Бронь · Вихрь 250 · ZORVAN');
    await j.page.goBack();
    await arrived('Каталог', 'Каталог · ZORVAN');
    // Out and in again: the stack's own login screen this time.
    await tab('Кабинет').click();
    await arrived('Личный кабинет', 'Кабинет · ZORVAN');
    await j.page.getByRole('button', { name: 'Выйти' }).click();
    await arrived('Вход в аккаунт', 'Вход · ZORVAN');
    // Typing key by key adds to what a field holds, so the phone number is cleared first. The
    // password is set with `fill`, which replaces the old text.
    await j.page.getByLabel('Номер телефона').clear();
    await signIn();
  });

  test('the focus ring is 2 px or more and 3:1 against what is behind it, the black header too', async () => {
    await signedIn();
    await open();
    await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
    // The order is part of the test: occupancy first goes back from the booking screen, and login
    // comes last because reaching it signs the customer out.
    const places: [string, () => Promise<void>][] = [
      ['catalogue', async () => {}],
      [
        'booking',
        async () => {
          await j.page.getByRole('button', { name: 'Вихрь 250', exact: true }).click();
          await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
          await j.page.getByText('Сутки — 4500 ₽').click();
        },
      ],
      [
        'occupancy',
        async () => {
          await j.page.getByLabel('Назад').click();
          await tab('Занятость').click();
          await j.page.getByRole('heading', { level: 1, name: 'Занятость' }).waitFor();
        },
      ],
      [
        'cabinet',
        async () => {
          await tab('Кабинет').click();
          await j.page.getByRole('heading', { level: 1, name: 'Личный кабинет' }).waitFor();
        },
      ],
      [
        'login',
        async () => {
          await j.page.getByRole('button', { name: 'Выйти' }).click();
          await j.page.getByRole('heading', { level: 1, name: 'Вход в аккаунт' }).waitFor();
        },
      ],
    ];
    const faint: string[] = [];
    let rung = 0;
    for (const [place, reach] of places) {
      await reach();
      await tabStops(async ({ role, name }) => {
        // Text fields draw their own focused outline, 2 px in the primary colour.
        if (role === 'textbox') return;
        const { width, style, tones, ground } = await ring();
        // One tone that stands out is enough, so the better of the two counts. This lets a light
        // and dark pair serve on both a white page and a black header.
        const best = Math.max(...tones.map((tone) => contrastRatio(hex(tone), hex(ground))));
        rung += 1;
        if (width < 2 || style !== 'solid' || best < 3) {
          faint.push(`${place}: ${role} "${name}" ${style} ${width}px ${best.toFixed(2)}:1`);
        }
      });
    }
    // Guards against a hollow pass: if the walks found few stops, an empty `faint` would prove
    // little. Text fields are not counted in `rung`.
    assert.ok(rung > 30, `only ${rung} stops`);
    assert.deepEqual(faint, []);
  });
});

describe('every screen passes axe', () => {
  test('sign-in and registration', async () => {
    await auditAll([
      ['login', open],
      [
        'login, password shown',
        async () => {
          await j.page.getByLabel('Пароль', { exact: true }).fill('пароль-2027');
          await j.page.getByRole('button', { name: 'Показать пароль' }).click();
        },
      ],
      [
        'registration',
        async () => {
          await j.page.getByText('Регистрация', { exact: true }).click();
          await j.page.getByLabel('Имя').waitFor();
        },
      ],
    ]);
  });

  test('catalogue, booking top and the booking form with its errors', async () => {
    await signedIn();
    await auditAll([
      [
        'catalogue',
        async () => {
          await open();
          await j.page.getByText('Забронировать', { exact: true }).first().waitFor();
        },
      ],
      [
        'booking, top',
        async () => {
          await j.page.getByText('Забронировать', { exact: true }).first().click();
          await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
        },
      ],
      [
        'booking form with errors',
        async () => {
          // Pressed with nothing filled in, which brings out the errors. The name is matched by
          // its beginning, and the last match is taken because several buttons may begin alike.
          await j.page
            .getByRole('button', { name: /^Забронировать/ })
            .last()
            .click();
          await settled();
        },
      ],
    ]);
  });

  test(
    "catalogue with a window and filters, a motorcycle's page and the booking with the salon",
    { todo: WINDOW_TODO },
    async () => {
      await signedIn();
      await auditAll([
        [
          'catalogue, a window chosen',
          async () => {
            await open();
            await j.page.getByRole('radio', { name: 'вт 02.03', exact: true }).click();
            await j.page.getByRole('radio', { name: '10:00', exact: true }).click();
            await j.page.getByRole('radio', { name: 'Сутки', exact: true }).click();
            await j.page.getByText('Свободен', { exact: true }).first().waitFor();
          },
        ],
        [
          'catalogue, filtered',
          async () => {
            const licence = j.page.getByRole('group', { name: 'Категория прав' });
            await licence.getByRole('button').first().click();
            await settled();
          },
        ],
        [
          "a motorcycle's page",
          async () => {
            // Presses the same first button of the group as the step before, so this step relies
            // on that filter having been pressed already.
            await j.page
              .getByRole('group', { name: 'Категория прав' })
              .getByRole('button')
              .first()
              .click();
            await j.page
              .getByRole('button', { name: /^О мотоцикле / })
              .first()
              .click();
            await j.page.getByRole('heading', { name: 'Характеристики' }).waitFor();
          },
        ],
        [
          'booking with the salon',
          async () => {
            await j.page.getByRole('button', { name: 'Забронировать', exact: true }).click();
            await j.page.getByRole('button', { name: 'Маршрут' }).waitFor();
          },
        ],
      ]);
    },
  );

  test('occupancy, cabinet with bookings and the cancel dialog', async () => {
    const token = await signedIn();
    const booked = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    await auditAll([
      [
        'occupancy',
        async () => {
          await open();
          await tab('Занятость').click();
          await j.page.getByText('Тайга 400 Скрэмблер').click();
          // The busy span starts at the 12:00 booked through the API above, so seeing it shows
          // that this booking has loaded.
          await j.page.getByText('занято 12:00–15:00').waitFor();
        },
      ],
      [
        'cabinet with bookings',
        async () => {
          await tab('Кабинет').click();
          await j.page.getByText(`Бронь №${booked.booking_id}`).waitFor();
        },
      ],
      [
        'cancel dialog',
        async () => {
          await j.page.getByText('Отменить', { exact: true }).click();
          await j.page.getByText('Да, отменить').waitFor();
        },
      ],
      [
        'after cancelling',
        async () => {
          await j.page.getByText('Да, отменить').click();
          await card(booked.booking_id).getByText('Отменена').waitFor();
          // The dialog must be gone before the audit, or axe would examine it together with the
          // cancelled booking.
          await j.page.getByText('Да, отменить').waitFor({ state: 'hidden' });
        },
      ],
    ]);
  });

  test('the sandbox provider’s page: waiting for an answer, answered, and of no payment', async () => {
    const token = await signedIn();
    const booked = await book(token, 2, 1, '2027-03-01T12:00:00+02:00');
    // Set by the first step and read by the two after it, so the steps cannot be reordered.
    let providerPage = '';
    await auditAll([
      [
        'sandbox payment page',
        async () => {
          await j.page.goto(booked.payment_url);
          await j.page.getByRole('button', { name: /^Оплатить/ }).click();
          await j.page.waitForURL(/\/sandbox\/pay\//);
          // Taken only after the address has changed to the provider's, since the first press
          // leads there from the service's own payment page.
          providerPage = j.page.url();
        },
      ],
      [
        'sandbox payment page, paid',
        async () => {
          await j.page.getByRole('button', { name: /^Оплатить/ }).click();
          // The notice may come after the page that waits for it has been drawn.
          await untilPaymentAccepted(j.page);
          // Paying leads away from the provider's page, so its address is opened again to audit
          // how it looks once answered.
          await j.page.goto(providerPage);
          await j.page.getByRole('link', { name: 'Вернуться к брони' }).waitFor();
        },
      ],
      [
        'sandbox page of no payment',
        async () => {
          // A path starting with a slash replaces the whole path of `providerPage` and keeps its
          // host and port, so the same server is asked for an unknown payment.
          await j.page.goto(new URL('/sandbox/pay/sbx_pay_unknown', providerPage).href);
          await j.page.getByRole('heading', { level: 1, name: 'Платёж не найден' }).waitFor();
        },
      ],
    ]);
  });

  test('the message after booking', async () => {
    await signedIn();
    await auditAll([['message after booking', bookThroughForm]]);
  });

  test('the occupancy tab and the cabinet after a booking', async () => {
    await signedIn();
    await bookThroughForm();
    // The message is closed and seen to go, so that it does not lie over the screens audited next.
    await j.page.getByRole('button', { name: 'Закрыть' }).click();
    await j.page.getByText(/^Бронь №1 создана/).waitFor({ state: 'hidden' });
    await auditAll([
      [
        'occupancy after a booking',
        async () => {
          await tab('Занятость').click();
          await j.page.getByRole('button', { name: 'Вихрь 250', exact: true }).click();
          await j.page
            .getByText(/^занято /)
            .first()
            .waitFor();
        },
      ],
      [
        'cabinet after a booking',
        async () => {
          await tab('Кабинет').click();
          await card(1).getByText('Ожидает оплаты').waitFor();
        },
      ],
    ]);
  });

  test('the cabinet while a payment is processing, and once it is paid with its receipt', async () => {
    // The provider's notice comes seconds after the payment, so the processing state is seen.
    await j.service.stop();
    // The old service is stopped first because the new one takes the same port. It is stored back
    // in `j`, where the other helpers find it, and signing in comes after the restart. The delay
    // has to outlast both the steps up to the processing text and its audit, or that state would
    // be gone before axe sees it.
    j.service = await startService(j.port, CLOCK_AT, `${j.app.url}/`, {
      SANDBOX_NOTICE_DELAY_MS: '6000',
    });
    const token = await signedIn();
    // Both are assigned inside the first step and used by the second and after the audits. The
    // compiler cannot follow that through the callbacks, hence the `!`.
    let booked!: Created;
    let booking!: ReturnType<typeof card>;
    await auditAll([
      [
        'cabinet, payment processing',
        async () => {
          ({ created: booked, booking } = await bookedInCabinet(
            token,
            2,
            1,
            '2027-03-01T12:00:00+02:00',
          ));
          // The app's page is marked hidden while the payment is made on another page and visible
          // again afterwards, as when a customer comes back from the provider's tab.
          await setVisibility(j.page, 'hidden');
          await (await payOnProvider(booked.payment_url)).close();
          await setVisibility(j.page, 'visible');
          await booking.getByText('Оплата обрабатывается', { exact: true }).waitFor();
        },
      ],
      [
        'cabinet, paid, with its receipt',
        async () => {
          // The time allowed is well above the six-second delay of the notice, leaving room for
          // the app to learn of it.
          await booking.getByText('Подтверждена').waitFor({ timeout: 25_000 });
          await booking.getByRole('link', { name: /^Чек: предоплата / }).waitFor();
        },
      ],
    ]);
    // The last step left the paid booking's cabinet open, so this walk shows that the receipt can
    // be reached by keyboard and is named with its sum and booking.
    const stops = await tabStops();
    assert.ok(
      stops.includes(`link "Чек: предоплата 1 000 ₽, бронь №${booked.booking_id}"`),
      stops.join(', '),
    );
    assert.deepEqual(
      stops.filter((stop) => /^(generic|none|) |""$/.test(stop)),
      [],
      stops.join(', '),
    );
  });

  test('error views with the service stopped', async () => {
    await signedIn();
    // Stopped only after signing in, which needs the service. From here on the screens' requests
    // go unanswered, which brings up their error views.
    await j.service.stop();
    await auditAll([
      [
        'catalogue error',
        async () => {
          await open();
          await j.page.getByText('Повторить').waitFor();
        },
      ],
      [
        'occupancy error',
        async () => {
          await tab('Занятость').click();
          // No particular error text is awaited here, only the end of loading, so the audit takes
          // whatever the tab shows after its request has failed.
          await loaded();
        },
      ],
      [
        'cabinet error',
        async () => {
          await tab('Кабинет').click();
          await loaded();
        },
      ],
    ]);
  });
});
