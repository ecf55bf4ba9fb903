/*
 * Loads the built web page in a real browser and checks which files it asks for, how often and in
 * what order, and what the customer sees when a chunk fails. Request listeners, routes and init
 * scripts are set up before open(), because they act only on what happens after they are added.
 * The recorded requests are then compared with the page's own preload links and with expected
 * counts. The failure tests hold, spoil or abort a chunk through a route, wait for the error
 * message, lift the fault and press "Повторить".
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Route } from 'playwright-core';

import { CHUNK_TIMEOUT_MS } from '../src/widgets/chunk_script';
import { j, open, PHONE, setUpJourneys, signedIn, tab } from './kit';

setUpJourneys();

describe('the web page', () => {
  test('is Russian, and finds the service and the header picture before its script runs', async () => {
    const fetched: string[] = [];
    // Only the path is kept, so requests to the app and to the service land in one list and their
    // queries are lost. A file fetched twice appears twice, which is what the exact comparisons
    // below rely on.
    j.page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await open();
    await j.page.getByRole('button', { name: 'Войти' }).waitFor();

    assert.equal(await j.page.locator('html').getAttribute('lang'), 'ru');
    assert.match(await j.page.locator('noscript').innerHTML(), /включите JavaScript/);
    const icon = await j.page.locator('link[rel="icon"]').getAttribute('href');
    // The content type is checked because the status proves little: a server with a single-page
    // fallback, like serveStatic, answers 200 with index.html for a file that does not exist.
    const iconAnswer = await j.page.request.get(new URL(icon ?? '', j.app.url).href);
    assert.equal(iconAnswer.headers()['content-type'], 'image/png');

    const preconnects = await j.page
      .locator('link[rel="preconnect"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
    // The loop below would pass on an empty list, so the links must be shown to exist first.
    assert.ok(preconnects.length > 0);
    // The `href` property is the absolute address and gains a slash after a bare host, so origins
    // are compared instead of the strings.
    for (const href of preconnects) assert.equal(new URL(href).origin, j.service.url);

    // The preload names the very file the login screen draws, so the browser fetches it once.
    const preload = await j.page.locator('link[rel="preload"][as="image"]').getAttribute('href');
    const pictures = fetched.filter((p) => p.includes('/header.'));
    // One comparison proves three things: a picture was fetched, it was the preloaded one, and it
    // was fetched once. The raw attribute is matched against request paths, so the link has to
    // hold a path from the root, with no host or query.
    assert.deepEqual(pictures, [preload]);

    // Every platform's bundle draws from the subset; the full family is never fetched.
    const fonts = fetched.filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
    assert.ok(fonts.length > 0, 'the login screen draws icons');
    for (const font of fonts) assert.match(font, /\/assets\/icons\/MaterialCommunityIcons\./);
    // The page fetches it ahead, and the script's stylesheet takes that very fetch.
    const fontPreload = await j.page.locator('link[rel="preload"][as="font"]').getAttribute('href');
    assert.deepEqual(fonts, [fontPreload]);
  });

  test("draws every icon of the login screen from the login screen's own font", async () => {
    const fonts: string[] = [];
    // Stays attached through the whole walk over the form, so a second font file fetched for any
    // of the states below would add an entry and fail the comparison at the end.
    j.page.on('request', (request) => {
      const at = new URL(request.url()).pathname;
      if (/\.(ttf|otf|woff2?)$/.test(at)) fonts.push(at);
    });
    await open();
    await j.page.getByRole('button', { name: 'Показать пароль' }).click();
    await j.page.getByRole('button', { name: 'Скрыть пароль' }).waitFor();
    // The phone has not been filled in, so this press brings up the field's error message rather
    // than a sign-in.
    await j.page.getByRole('button', { name: 'Войти' }).click();
    await j.page.getByText('Введите номер телефона полностью').waitFor();
    await j.page.getByRole('button', { name: 'Регистрация' }).click();
    await j.page.getByRole('heading', { name: 'Создание аккаунта' }).waitFor();
    // Lets a late font request arrive before the list is compared; without the wait it could slip
    // in after the check.
    await j.page.waitForLoadState('networkidle');
    assert.deepEqual(fonts, [
      await j.page.locator('link[rel="preload"][as="font"]').getAttribute('href'),
    ]);
    // Reading the first entry is sound because the comparison above has already fixed the list at
    // exactly one.
    assert.match(fonts[0], /\/MaterialCommunityIcons\.start\./);
  });

  // The signed-in chunk and the script of the modules it shares with the later one.
  const chunks = (fetched: readonly string[]) =>
    fetched.filter((p) => /\/(signed_in|__common)-/.test(p));

  test('leaves the signed-in screens out of a signed-out start until the customer starts typing', async () => {
    const fetched: string[] = [];
    j.page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await open();
    await j.page.getByRole('button', { name: 'Войти' }).waitFor();
    // An empty list means something only once the network has gone quiet; checked earlier, it
    // could merely be too soon for the chunks.
    await j.page.waitForLoadState('networkidle');
    assert.deepEqual(chunks(fetched), []);

    // The wait is created before the typing and awaited after it. Created afterwards, it could
    // miss a request that the first input sets off at once.
    const asked = j.page.waitForRequest(/\/signed_in-/);
    await j.page.getByLabel('Номер телефона').fill(PHONE.slice(1));
    await asked;
    await j.page.waitForLoadState('networkidle');
    // The awaited request accounts for one of the two, which leaves room for just one more. A
    // repeated fetch of either file on top of that would make the count three.
    assert.equal(chunks(fetched).length, 2);
  });

  test('asks for the catalogue and the signed-in screens once, beside the script, on a signed-in start', async () => {
    await signedIn();
    const fetched: string[] = [];
    j.page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    let askedBeforeScript = false;
    await j.page.route(/\/index-[0-9a-f]+\.js$/, async (route) => {
      // The script is held for half a second and `fetched` is read before it is let go. A
      // catalogue request already in the list therefore cannot come from that script. Reading
      // after continue() would prove nothing, as the app could have asked by then.
      await new Promise((resolve) => setTimeout(resolve, 500));
      askedBeforeScript = fetched.includes('/api/catalog');
      await route.continue();
    });
    await open();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    const preloads = await j.page
      .locator('link[rel="preload"][as="script"]')
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
    // Both lists are sorted because the order of the two requests does not matter. Equality still
    // catches a chunk fetched twice or one that was not preloaded.
    assert.deepEqual(chunks(fetched).sort(), preloads.sort());
    assert.equal(preloads.length, 2);
    // The page asked for the catalogue while the script was held back, and the app took that
    // answer instead of asking again.
    assert.ok(askedBeforeScript);
    assert.equal(fetched.filter((p) => p === '/api/catalog').length, 1);
  });

  test('says so when the signed-in screens cannot be fetched, and fetches them again on retry', async () => {
    await signedIn();
    // Each ask again goes to an address of its own, with a query.
    const chunk = /\/(signed_in|__common)-[0-9a-f]+\.js(\?.*)?$/;
    // Fails the request as a lost connection would, with no answer at all. The pattern also covers
    // the query of a repeated ask, so a retry would fail too for as long as the route is in place.
    await j.page.route(chunk, (route) => route.abort('internetdisconnected'));
    await open();
    await j.page.getByText('Не удалось загрузить экран. Проверьте подключение к сети.').waitFor();

    // The route has to go before the press, since the retry sends its request straight away.
    await j.page.unroute(chunk);
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    // count() does not wait, so it comes after the first picture, when the retry is known to have
    // succeeded.
    assert.equal(await j.page.getByText('Не удалось загрузить экран', { exact: false }).count(), 0);
  });

  // Matches whole addresses as well as bare paths. It carries no `g` flag, so test() keeps no
  // position between calls and one pattern can be shared by these tests.
  const later = /\/later-[0-9a-f]+\.js(\?.*)?$/;

  test('fetches the booking, occupancy and cabinet screens after the catalogue, unasked', async () => {
    await signedIn();
    const fetched: string[] = [];
    j.page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await open();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    await j.page.waitForRequest((request) => later.test(request.url()), { timeout: 10_000 });
    // Positions in the list are the order in which requests were sent, not answered, so this
    // compares when each file was asked for.
    const first = fetched.findIndex((p) => later.test(p));
    assert.ok(first > fetched.indexOf('/api/catalog'), fetched.join(' '));
    assert.equal(fetched.filter((p) => later.test(p)).length, 1);
  });

  test('says so when a screen after the catalogue cannot be fetched, and fetches it on retry', async () => {
    await signedIn();
    // This chunk is fetched unasked after the catalogue, so that early attempt already fails here.
    // The catalogue must still be drawn, and the message is looked for once the tab is opened.
    await j.page.route(later, (route) => route.abort('internetdisconnected'));
    await open();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    await j.page.getByRole('tab', { name: 'Занятость' }).click();
    await j.page.getByText('Не удалось загрузить экран. Проверьте подключение к сети.').waitFor();

    await j.page.unroute(later);
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    // This button stands for the occupancy screen itself: its appearance shows the chunk has run.
    await j.page.getByRole('button', { name: 'Обновить' }).waitFor();
    assert.equal(await j.page.getByText('Не удалось загрузить экран', { exact: false }).count(), 0);
  });

  test('a booking screen opened while its code is on its way hands the focus to its heading', async () => {
    await signedIn();
    let release = () => {};
    // A promise runs its function at once, so `release` is already the real resolver when the next
    // line executes. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    await j.page.route(later, async (route) => {
      // Every request for the chunk waits on the same promise, so a single release() frees them
      // all, and later ones pass without delay.
      await held;
      await route.continue();
    });
    await open();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    await j.page.getByText('Забронировать', { exact: true }).first().click();
    // The bar drawn while the code is on its way takes the focus first; then the screen's own.
    const onShownHeading = () =>
      j.page.waitForFunction(() => {
        // The focus must be on a level-one heading that is visible and has no hidden ancestor. The
        // last two conditions rule out a heading of a screen that is still in the document but
        // covered or hidden from readers.
        const el = document.activeElement;
        return (
          el?.getAttribute('role') === 'heading' &&
          el.getAttribute('aria-level') === '1' &&
          el.checkVisibility() &&
          el.closest('[aria-hidden="true"]') === null
        );
      });
    await onShownHeading();
    release();
    // The price in brackets sets this button apart from the catalogue's plain "Забронировать".
    // Waiting for it proves the real screen is drawn; otherwise the second focus check could pass
    // on the temporary bar's heading.
    await j.page.getByRole('button', { name: /^Забронировать \(/ }).waitFor();
    // Its bar gave way to the screen's own: the focus went on to that heading, not to the page.
    await onShownHeading();
    await j.page.unroute(later);
  });
});

describe('a chunk that arrives broken or never', () => {
  const FAILED = 'Не удалось загрузить экран. Проверьте подключение к сети.';
  const BOOKING_TOP = 'Дни аренды (нажми день начала и день конца)';
  // A retry asks at an address of its own, with a query.
  const file = (prefix: string) => new RegExp(`/${prefix}-[0-9a-f]+\\.js(\\?.*)?$`);

  /** Serves the chunk's file broken while `broken` holds, and counts every ask for it. */
  async function breakFile(prefix: string, spoil: (real: Buffer) => string | Buffer) {
    // The tests keep this very object: they clear `broken` to heal the file and read `asked` for
    // the requests so far, while the route stays in place and goes on counting.
    const state = { broken: true, asked: [] as string[] };
    await j.page.route(file(prefix), async (route) => {
      // Noted before the `broken` test, so spoiled and healthy answers are both counted. A first
      // ask leaves an empty string, a retry something like "?retry=1".
      state.asked.push(new URL(route.request().url()).search);
      if (!state.broken) return route.continue();
      const real = await (await route.fetch()).body();
      const body = spoil(real);
      const page = typeof body === 'string' && body.startsWith('<');
      // No status is given, so the spoiled file arrives as a 200 and only its content betrays it.
      // Markup is labelled text/html, as a single-page fallback would send it; everything else
      // keeps the script type.
      await route.fulfill({ contentType: page ? 'text/html' : 'text/javascript', body });
    });
    return state;
  }

  // Three ways a file can arrive with a good status and still be useless. The cut keeps half the
  // bytes plus seven: of 1000 bytes, the first 507. The page ignores the real file, as does the
  // empty body, which loads without error yet defines nothing.
  const SPOILED: [string, (real: Buffer) => string | Buffer][] = [
    // Cut inside a line: the file cannot run at all.
    ['cut short', (real) => real.subarray(0, Math.floor(real.length / 2) + 7)],
    ['as a page', () => '<!doctype html><html lang="ru"><body><div id="root"></div></body></html>'],
    ['empty', () => ''],
  ];

  for (const [how, spoil] of SPOILED) {
    test(`the occupancy tab recovers with "Повторить" from its chunk ${how}`, async () => {
      await signedIn();
      const later = await breakFile('later', spoil);
      await open();
      await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
      await tab('Занятость').click();
      await j.page.getByText(FAILED).waitFor();

      later.broken = false;
      // The chunk may have been asked for both ahead of time and by the tab, so the count is taken
      // here and the retry must add exactly one to it, whatever it was.
      const before = later.asked.length;
      await j.page.getByRole('button', { name: 'Повторить' }).click();
      await j.page.getByRole('heading', { name: 'Занятость' }).waitFor();
      assert.equal(await j.page.getByText(FAILED).count(), 0);
      // A new request, at an address the browser has not seen.
      assert.equal(later.asked.length, before + 1, later.asked.join(' '));
      assert.match(later.asked.at(-1)!, /^\?retry=\d+$/);
    });
  }

  test('the booking screen keeps its bar and its way back while its chunk fails', async () => {
    await signedIn();
    const later = await breakFile('later', () => '');
    await open();
    // A locator is looked up anew at each use, so the same one works again after the way back to
    // the catalogue.
    const bike = j.page.getByRole('button', { name: 'Тайга 400 Скрэмблер', exact: true });
    await bike.click();
    await j.page.getByText(FAILED).waitFor();
    // The heading shows the motorcycle's name while the chunk is still broken, so the bar cannot
    // depend on that chunk.
    await j.page.getByRole('heading', { name: 'Тайга 400 Скрэмблер' }).waitFor();
    await j.page.getByLabel('Назад').click();
    await bike.waitFor();

    // The file is still broken, so opening the screen a second time must show the message again
    // and not a blank screen.
    await bike.click();
    await j.page.getByText(FAILED).waitFor();
    later.broken = false;
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await j.page.getByText(BOOKING_TOP).waitFor();
    // The retry happens in place: the address is still that of the booking, not of the catalogue.
    assert.equal(new URL(j.page.url()).pathname, '/booking/2');
  });

  test('the signed-in screens recover from an empty shared script', async () => {
    await signedIn();
    const shared = await breakFile('__common', () => '');
    await open();
    // No picture is waited for first, unlike in the tests above: without the shared script the
    // catalogue cannot be drawn either.
    await j.page.getByText(FAILED).waitFor();
    shared.broken = false;
    await j.page.getByRole('button', { name: 'Повторить' }).click();
    await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
    assert.match(shared.asked.at(-1)!, /^\?retry=\d+$/);
  });

  test('a chunk that never comes gives up after the time limit, and comes on "Повторить"', async () => {
    await signedIn();
    const held: Route[] = [];
    let hang = true;
    await j.page.route(file('later'), async (route) => {
      // Neither answered nor aborted, the request simply hangs. The route is kept so that the end
      // of the test can let it go.
      if (hang) held.push(route);
      else await route.continue();
    });
    try {
      await open();
      await j.page.getByRole('img', { name: 'Фото мотоцикла' }).first().waitFor();
      await tab('Занятость').click();
      // The screen must be seen waiting before the clock jumps, so that the jump falls within the
      // wait and not before it.
      await j.page.getByLabel('Загрузка').first().waitFor();
      // As long as a service request may take (the exact limit is the loader's unit test's).
      await j.page.clock.fastForward(CHUNK_TIMEOUT_MS);
      await j.page.getByText(FAILED).waitFor();

      // Only new requests pass from here on. Those already held stay held, so the screen can come
      // only from the retry's own request.
      hang = false;
      await j.page.getByRole('button', { name: 'Повторить' }).click();
      await j.page.getByRole('heading', { name: 'Занятость' }).waitFor();
    } finally {
      // Runs even when a check above fails, so no request is left hanging. An abort can be refused
      // if the page has already dropped the request; that error is swallowed so it does not hide
      // the test's own result.
      await Promise.all(held.map((route) => route.abort().catch(() => {})));
    }
  });
});

describe('a start with part of a sign-in stored', () => {
  // Each row holds the name, the stored keys to keep, the service paths expected in order, and the
  // number of chunk files. A lone token or a lone phone must behave exactly like an empty storage.
  const STORED: [string, ('access_token' | 'auth_phone')[], string[], number][] = [
    ['nothing', [], [], 0],
    ['only the token', ['access_token'], [], 0],
    ['only the phone', ['auth_phone'], [], 0],
    // The one start the page asks ahead for: the catalogue, beside its chunk and the shared one.
    ['both', ['access_token', 'auth_phone'], ['/api/catalog'], 2],
  ];
  for (const [name, keys, asked, chunkFiles] of STORED) {
    test(`with ${name} stored asks the service for ${asked.join(', ') || 'nothing'}`, async () => {
      await signedIn();
      const fetched: URL[] = [];
      j.page.on('request', (request) => fetched.push(new URL(request.url())));
      // signedIn() stored both; each case keeps only its own keys.
      await j.context.addInitScript((kept: string[]) => {
        // Runs in the browser before the page's own scripts, so they already find the reduced
        // storage. The function cannot see the test's variables there, which is why the keys are
        // handed over as an argument.
        for (const key of ['access_token', 'auth_phone']) {
          if (!kept.includes(key)) localStorage.removeItem(key);
        }
      }, keys);
      await open();
      // Two kept keys lead to the catalogue, fewer to the login form, so each case waits for the
      // screen it should reach.
      const first =
        keys.length === 2
          ? j.page.getByRole('img', { name: 'Фото мотоцикла' }).first()
          : j.page.getByRole('button', { name: 'Войти' });
      await first.waitFor();
      await j.page.waitForLoadState('networkidle');
      const service = fetched.filter(
        (url) => url.origin === j.service.url && url.pathname.startsWith('/api/'),
      );
      // The whole list is compared, so a repeated catalogue request or any other call to the
      // service fails the case.
      assert.deepEqual(
        service.map((url) => url.pathname),
        asked,
      );
      const chunks = fetched.filter((url) => /\/(signed_in|__common)-/.test(url.pathname));
      assert.equal(chunks.length, chunkFiles);
    });
  }
});
