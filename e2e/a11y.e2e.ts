// axe-core on every screen and state the journeys visit. A serious or critical violation fails
// its journey; at the end every violation found, of any impact, is printed by rule.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';

import { book, j, open, signedIn, tab, setUpJourneys } from './kit';

setUpJourneys();

interface Found {
  impact: string;
  nodes: number;
  states: Set<string>;
}
const byRule = new Map<string, Found>();
const FAILING = new Set(['serious', 'critical']);
/** Rules that fail a journey at any impact. */
const FAILING_RULES = new Set(['page-has-heading-one']);

/**
 * Waits until the page stops changing: its markup (where react-native-web writes every animated
 * style) the same over several frames in a row, as a person would see it once it is still.
 */
async function settled(): Promise<void> {
  await j.page.waitForFunction(
    () => {
      const w = window as unknown as { __still?: { last: string; frames: number } };
      const now = document.body.innerHTML;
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
  const { violations } = await new AxeBuilder({ page: j.page }).analyze();
  const failing: string[] = [];
  for (const v of violations) {
    const impact = v.impact ?? 'unknown';
    const found = byRule.get(v.id) ?? { impact, nodes: 0, states: new Set<string>() };
    found.nodes += v.nodes.length;
    found.states.add(state);
    byRule.set(v.id, found);
    if (FAILING.has(impact) || FAILING_RULES.has(v.id)) {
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
  await settled();
  await j.page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
}

/** Audits each state in turn; the journey fails after all of them with every finding. */
async function auditAll(steps: [string, () => Promise<void>][]): Promise<void> {
  const failing: string[] = [];
  for (const [state, reach] of steps) {
    await reach();
    failing.push(...(await audit(state)));
  }
  assert.deepEqual(failing, []);
}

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
    await open();
    await j.page.getByLabel('Номер телефона').waitFor();
    // Every tab stop, in order, by the name a reader gives it: no stop for the phone icon.
    const stops: string[] = [];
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
    assert.equal(
      await eye.locator('xpath=ancestor-or-self::*[@title][1]').getAttribute('title'),
      'Показать пароль',
    );
    await eye.click();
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
      assert.equal(await j.page.getByRole('tab', { name: title, exact: true }).count(), 1, title);
    }
    const card = j.page.getByRole('button', { name: 'Вихрь 250', exact: true });
    assert.equal(await card.getByRole('button').count(), 0);
    await card.focus();
    await j.page.keyboard.press('Enter');
    await j.page.getByText('Дни аренды (нажми день начала и день конца)').waitFor();
  });

  test('each screen has one level-one heading, its title; the booking sections are level two', async () => {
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
          await j.page
            .getByRole('button', { name: /^Забронировать/ })
            .last()
            .click();
          await settled();
        },
      ],
    ]);
  });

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
    ]);
  });

  test('error views with the service stopped', async () => {
    await signedIn();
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
