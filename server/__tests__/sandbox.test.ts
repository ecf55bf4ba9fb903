/*
 * Drives the payment sandbox directly: payments are created on a SandboxProvider, answered through
 * its pages or by answer(), and the signed notices that follow are checked where they arrive. The
 * helpers build a provider, its pages on a Fastify app and a notice receiver, joined by one secret
 * and recorded in one list that is emptied after each test. An arrival at the receiver comes
 * before the provider's own record of it, so many tests wait twice: first for the arrival, then
 * for the state in notices(). Restarts are played by closing one provider and opening another on
 * the same file.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newSecret } from '../domain';
import type { PaymentNotice, ProviderPaymentRequest } from '../payments/provider';
import { isSigned, noticeBody, SIGNATURE_HEADER, signBody } from '../payments/provider';
import type { NoticeMode, SandboxOptions } from '../payments/sandbox/provider';
import { NOTICE_PATH, outOfOrder, SandboxProvider } from '../payments/sandbox/provider';
import { sandboxRoutes } from '../payments/sandbox/routes';
import { readSandboxSettings, sandboxFileFor } from '../payments/sandbox/settings';
import type { Arrival, NoticeReceiver } from '../testing/notice-receiver';
import { startNoticeReceiver } from '../testing/notice-receiver';

/**
 * Shared by the receiver and by each provider built here, since a notice signed with one secret
 * fails the check under another.
 */
const SECRET = newSecret();
/**
 * Retry waits in milliseconds, so that a notice refused twice is still delivered well within a
 * test. The restart test replaces them with ten minutes to keep retries out of its way.
 */
const FAST = { firstMs: 10, maxMs: 80 };
/**
 * A path without a host, expected back unchanged in the Location header after a press and in the
 * link of a finished payment's page.
 */
const RETURN = '/pay/7/key?result=processing';

/**
 * What the current test has opened, in order of opening. Helpers add to it themselves, so a test
 * need not clean up even when an expectation fails halfway.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes the newest first: an app before its provider, a provider before the receiver it sends
  // to or the directory of its file, because the tests open them in that order. splice(0) empties
  // the list before the first close, so nothing is carried into the next test. Some tests have
  // closed an entry themselves by now, so closing twice has to be harmless.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Gives a path in a new directory for tests that open the same outbox twice. Call it before
 * sandbox(): the directory's removal is then registered first and runs last, after the providers
 * using the file are closed.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-'));
  open.push({ close: async () => fs.rmSync(dir, { recursive: true, force: true }) });
  return path.join(dir, 'rental.sqlite.sandbox.sqlite');
}

/**
 * Starts a receiver that knows the shared secret. Its url has to be handed to sandbox() as
 * noticeUrl; nothing else connects the two.
 */
async function receiver(): Promise<NoticeReceiver> {
  const r = await startNoticeReceiver(SECRET);
  open.push({ close: () => r.stop() });
  return r;
}

/**
 * Builds a provider with a database in memory, which no other provider sees and which ends with
 * it. The options are spread last, so a test can replace the file, the back-off or even the
 * secret.
 */
function sandbox(options: Partial<SandboxOptions> = {}): SandboxProvider {
  const p = new SandboxProvider({ file: ':memory:', secret: SECRET, backoff: FAST, ...options });
  open.push(p);
  return p;
}

/** Pages on an app of their own; notices to it go nowhere unless a test gives the address. */
async function pagesOf(provider: SandboxProvider): Promise<FastifyInstance> {
  // The app is listed after its provider and so closes before it. Routes have to be registered
  // before ready(), which is why the test that adds a notice route of its own builds its app by
  // hand.
  const app = Fastify();
  sandboxRoutes(app, provider);
  open.push(app);
  await app.ready();
  return app;
}

/**
 * Counts through the whole file, so two requests differ in payment id unless a test overrides it.
 * Asking for the same payment again means passing the same object again.
 */
let ids = 0;
function request(overrides: Partial<ProviderPaymentRequest> = {}): ProviderPaymentRequest {
  // The first request has paymentId 1, bookingId 101 and 100 000 kopecks, which is 1000 roubles;
  // the second has 2 and 102.
  ids += 1;
  return {
    paymentId: ids,
    bookingId: 100 + ids,
    amountKop: 100_000,
    purpose: 'prepay',
    description: `Предоплата брони №${100 + ids}`,
    returnUrl: RETURN,
    ...overrides,
  };
}

/** Waits for a condition of the sandbox's own records, which change between arrivals. */
async function eventually(ok: () => boolean): Promise<void> {
  // Looks every 5 ms and has no deadline of its own: a condition that stays false shows up as the
  // test runner's time-out, not as a failed expectation.
  while (!ok()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Takes what follows the last slash, so it works on a bare path and on a full address:
 * '/sandbox/pay/sbx_pay_x' gives 'sbx_pay_x'.
 */
const idOf = (pageUrl: string) => pageUrl.slice(pageUrl.lastIndexOf('/') + 1);

/**
 * Sends what a button of the page would send. inject does not follow redirects, so the caller sees
 * the 303 and its Location.
 */
function press(app: FastifyInstance, pageUrl: string, answer: 'pay' | 'decline') {
  return app.inject({
    method: 'POST',
    url: pageUrl,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `answer=${answer}`,
  });
}

const events = (arrivals: Arrival[]) => arrivals.map((a) => a.notice.event);

describe('a payment on the sandbox', () => {
  it('is created once per payment of the service, and refused with other terms', async () => {
    const provider = sandbox();
    const asked = request();
    const first = await provider.createPayment(asked);
    // Repeating the request has to give the same id and page, so a service that lost the first
    // reply can simply ask again.
    expect(await provider.createPayment(asked)).toEqual(first);
    expect(first.pageUrl).toBe(`/sandbox/pay/${first.providerPaymentId}`);
    const other = await provider.createPayment(request());
    expect(other.providerPaymentId).not.toBe(first.providerPaymentId);
    // A second provider with its own database, so the same paymentId is new to it. The address
    // ends in a slash and the expected page has a single one there: the two parts are joined
    // without doubling it.
    const behindProxy = sandbox({ publicUrl: 'https://rent.example/' });
    expect((await behindProxy.createPayment(asked)).pageUrl).toMatch(
      /^https:\/\/rent\.example\/sandbox\/pay\/sbx_pay_[\w-]{22}$/,
    );
    // Each turn keeps the paymentId and changes one term, for instance 1 kopeck in place of 100
    // 000. Amount, booking and purpose are thus each compared with the stored payment on their
    // own.
    for (const changed of [{ amountKop: 1 }, { bookingId: 1 }, { purpose: 'rest' as const }]) {
      await expect(provider.createPayment({ ...asked, ...changed })).rejects.toThrow('other terms');
    }
  });

  // Amounts must be whole and above zero. The last address begins with a slash like a path, but a
  // browser reads two slashes as the start of a host name, so testing for a leading slash alone
  // would let it through.
  it.each([
    ['no amount', { amountKop: 0 }],
    ['a fraction of a kopeck', { amountKop: 10.5 }],
    ['a script to return to', { returnUrl: 'javascript:alert(1)' }],
    ['another host by a path', { returnUrl: '//evil.example/pay' }],
  ])('is refused with %s', async (_, bad) => {
    // The error arrives as a rejected promise, and its type tells bad input from the 'other terms'
    // refusal of a known payment.
    await expect(sandbox().createPayment(request(bad))).rejects.toThrow(RangeError);
  });

  it('has a page of the provider: the test banner, what is paid, the amount and two answers', async () => {
    const provider = sandbox();
    const app = await pagesOf(provider);
    // The angle brackets in the description show that it is escaped on the page, and 123 450
    // kopecks need both a thousands gap and a fraction: 1 234,50 ₽.
    const { pageUrl } = await provider.createPayment(
      request({ amountKop: 123_450, description: 'Оплата остатка брони №<5>' }),
    );
    const page = await app.inject({ url: pageUrl });
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    // A semicolon or the end must follow 'self': with a relative return address no other origin
    // may be listed.
    expect(csp).toMatch(/form-action 'self'(;|$)/);
    // Amounts are grouped with a no-break space, read here as a plain one.
    const html = page.body.replace(/\u00a0/g, ' ');
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain('ТЕСТОВАЯ ОПЛАТА. Деньги не списываются, данные карты не нужны.');
    expect(html).toContain('<h1>Оплата остатка брони №&lt;5&gt;</h1>');
    expect(html).toContain('1 234,50 ₽');
    const buttons = [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
    expect(buttons).toEqual(['Оплатить 1 234,50 ₽', 'Отказаться от оплаты']);
    // Two forms, one for each answer. Together with the ban on scripts below, this means the page
    // works by plain form posts.
    expect(html.match(/<form method="post" action="([^"]+)">/g)).toHaveLength(2);
    expect(html).not.toMatch(/<script/i);
  });

  it('lets a form of an absolute return address leave for that address alone', async () => {
    const provider = sandbox();
    const app = await pagesOf(provider);
    const { pageUrl } = await provider.createPayment(
      request({ returnUrl: 'https://rent.example/pay/1/k?result=processing' }),
    );
    const csp = String((await app.inject({ url: pageUrl })).headers['content-security-policy']);
    // Only the origin of the return address is added, without its path or query, and the semicolon
    // shows that nothing comes after it. Browsers may apply form-action to the redirect that
    // follows a form post as well, and would then stop the customer on the way back without this
    // entry.
    expect(csp).toContain("form-action 'self' https://rent.example;");
  });

  // The first id has the shape of a real one and fails only because it is not stored; the second
  // does not have that shape. Both must get the same page, whichever method asks for it.
  it.each([
    ['an id it never gave', '/sandbox/pay/sbx_pay_AAAAAAAAAAAAAAAAAAAAAA'],
    ['any other text', '/sandbox/pay/%3Cb%3E'],
  ])('answers %s with a page of its own, 404, by GET and by a press', async (_, url) => {
    const app = await pagesOf(sandbox());
    for (const response of [await app.inject({ url }), await press(app, url, 'pay')]) {
      expect(response.statusCode).toBe(404);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.body).toContain('<h1>Платёж не найден</h1>');
      expect(response.body).toContain('<html lang="ru">');
    }
  });

  // All four pairs of answers, the repeated ones included. The expected event depends on the first
  // column alone.
  it.each([
    ['pay', 'pay', 'payment.succeeded'],
    ['pay', 'decline', 'payment.succeeded'],
    ['decline', 'pay', 'payment.failed'],
    ['decline', 'decline', 'payment.failed'],
  ] as const)(
    'takes the first answer of %s then %s, and sends the customer back each time',
    async (first, second, event) => {
      const r = await receiver();
      const provider = sandbox({ noticeUrl: r.url });
      const app = await pagesOf(provider);
      const asked = request();
      const { pageUrl } = await provider.createPayment(asked);
      for (const answer of [first, second]) {
        const response = await press(app, pageUrl, answer);
        // The second press gets the same redirect as the first, so a customer who presses twice or
        // comes back to an old tab still returns to the service.
        expect([response.statusCode, response.headers.location]).toEqual([303, RETURN]);
      }
      await r.until((a) => a.length >= 1);
      // The receiver has the notice a moment before the provider records the reply. Without this
      // wait the state could still be 'pending' and the page check below would run beside an open
      // delivery.
      await eventually(() => provider.notices().every((n) => n.state === 'delivered'));
      expect(provider.notices()).toHaveLength(1);
      expect(r.arrivals.map((a) => a.notice)).toEqual([
        {
          eventId: expect.stringMatching(/^evt_/),
          event,
          providerPaymentId: idOf(pageUrl),
          amountKop: asked.amountKop,
          bookingId: asked.bookingId,
        },
      ]);
      // The page now shows how it ended, with no answer left to give.
      const after = (await app.inject({ url: pageUrl })).body;
      expect(after).not.toContain('<button');
      expect(after).toContain(
        event === 'payment.succeeded' ? 'Платёж проведён.' : 'Платёж не проведён',
      );
      expect(after).toContain(`<a class="back" href="${RETURN.replace('&', '&amp;')}">`);
    },
  );

  it('counts one answer of two presses at once', async () => {
    const provider = sandbox();
    const app = await pagesOf(provider);
    const { pageUrl } = await provider.createPayment(request());
    // The three presses start without waiting for each other, so they meet while the payment may
    // still be unanswered. Each is redirected, yet one notice is written. No notice address is
    // given here, so the test counts records in the outbox and not arrivals.
    const answers = await Promise.all([
      press(app, pageUrl, 'pay'),
      press(app, pageUrl, 'decline'),
      press(app, pageUrl, 'pay'),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([303, 303, 303]);
    expect(provider.notices()).toHaveLength(1);
  });

  it('left unanswered, fails by itself and tells the service; a late press changes nothing', async () => {
    const r = await receiver();
    // Payments run out 30 ms after creation here. One is left alone and the other is pressed
    // before its time is up, which shows that expiry touches only payments still without an
    // answer.
    const provider = sandbox({ noticeUrl: r.url, expireAfterMs: 30 });
    const app = await pagesOf(provider);
    const kept = await provider.createPayment(request());
    const early = await provider.createPayment(request());
    await press(app, early.pageUrl, 'pay');
    await r.until((a) => a.length >= 2);
    // The order matters: the press is told first and the expiry later, although the expired
    // payment was created first. Exactly two arrivals also show that the paid one did not fail
    // afterwards.
    expect(r.arrivals.map((a) => [a.notice.providerPaymentId, a.notice.event])).toEqual([
      [early.providerPaymentId, 'payment.succeeded'],
      [kept.providerPaymentId, 'payment.failed'],
    ]);
    const late = await press(app, kept.pageUrl, 'pay');
    expect(late.statusCode).toBe(303);
    const page = (await app.inject({ url: kept.pageUrl })).body;
    expect(page).not.toContain('<button');
    expect(page).toContain('время на неё истекло');
    expect(provider.notices()).toHaveLength(2);
  });
});

describe('a notice of the sandbox', () => {
  // The signature covers the raw bytes of the body. Raising 500 to 50 000 under the old signature,
  // leaving the header out and signing with another secret each give null, not an exception, so
  // the caller handles them as one case.
  it('is signed with the shared secret, and read back only when it is', async () => {
    const provider = sandbox();
    const notice: PaymentNotice = {
      eventId: 'evt_1',
      event: 'payment.succeeded',
      providerPaymentId: 'sbx_pay_1',
      amountKop: 500,
      bookingId: 3,
    };
    const raw = Buffer.from(noticeBody(notice));
    const signed = { [SIGNATURE_HEADER]: signBody(SECRET, raw) };
    expect(provider.readNotice(raw, signed)).toEqual(notice);
    const tampered = Buffer.from(noticeBody({ ...notice, amountKop: 50_000 }));
    expect(provider.readNotice(tampered, signed)).toBeNull();
    expect(provider.readNotice(raw, {})).toBeNull();
    expect(provider.readNotice(raw, { [SIGNATURE_HEADER]: signBody(newSecret(), raw) })).toBe(null);
  });

  // This provider has no noticeUrl; sandboxRoutes is what ties it to the app it should tell. The
  // test pays once before listen() and once after, and tells the two ways of delivery apart by the
  // user agent.
  it('reaches an app that never listens through the app itself, then its address once it listens', async () => {
    const provider = sandbox();
    const app = Fastify();
    const heard: { agent: string | undefined; signed: boolean; body: string }[] = [];
    // Fastify would otherwise parse the JSON, and the signature has to be checked over the bytes
    // as they came. The parser added next passes the buffer on untouched.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_, body, done) =>
      done(null, body),
    );
    app.post(NOTICE_PATH, async (req) => {
      const body = req.body as Buffer;
      const signed = isSigned(SECRET, body, req.headers[SIGNATURE_HEADER]);
      heard.push({ agent: req.headers['user-agent'], signed, body: body.toString() });
      return {};
    });
    sandboxRoutes(app, provider);
    open.push(app);
    await app.ready();
    const pay = async () => {
      const { pageUrl } = await provider.createPayment(request());
      await press(app, pageUrl, 'pay');
    };
    await pay();
    // The first notice must be in before the app starts to listen; otherwise it could take the
    // second way and the order of agents below would not hold.
    await eventually(() => heard.length === 1);
    await app.listen({ port: 0, host: '127.0.0.1' });
    await pay();
    await eventually(() => heard.length === 2);
    // 'lightMyRequest' is the agent that inject sets by itself. The second notice carries none,
    // which marks it as a request over the network.
    expect(heard.map((h) => [h.agent, h.signed])).toEqual([
      ['lightMyRequest', true],
      [undefined, true],
    ]);
    expect(provider.notices().map((n) => n.body)).toEqual(heard.map((h) => h.body));
  });

  // Each mode comes with a check of what the receiver saw, given the payment ids in the order they
  // were answered. The test below compares counts, delays and attempts for all of them.
  const modes: [NoticeMode, (arrivals: Arrival[], paid: string[]) => void][] = [
    [
      'none',
      (arrivals, paid) => expect(arrivals.map((a) => a.notice.providerPaymentId)).toEqual(paid),
    ],
    [
      'twice',
      (arrivals, paid) => {
        // Copies come side by side: payments a and b arrive as a, a, b, b.
        expect(arrivals.map((a) => a.notice.providerPaymentId)).toEqual(
          paid.flatMap((id) => [id, id]),
        );
        // Compares the two copies of each pair byte for byte. The event id is part of the body, so
        // a receiver can recognise the second copy by it.
        for (let i = 0; i < arrivals.length; i += 2) {
          expect(arrivals[i + 1].raw).toBe(arrivals[i].raw);
        }
      },
    ],
    [
      'shuffle',
      (arrivals, paid) => {
        const order = arrivals.map((a) => a.notice.providerPaymentId);
        // The order must change while the set of ids stays the same, so nothing is lost or doubled
        // by the shuffle.
        expect(order).not.toEqual(paid);
        expect([...order].sort()).toEqual([...paid].sort());
      },
    ],
    [
      'drop-first',
      (arrivals, paid) => expect(arrivals.map((a) => a.notice.providerPaymentId)).toEqual(paid),
    ],
  ];

  // In milliseconds: long enough for all five payments to be answered while their notices are
  // still held, so that 'shuffle' has several to put out of order.
  const DELAY = 300;
  it.each(modes)('in mode %s arrives as that mode says', async (mode, check) => {
    const r = await receiver();
    const provider = sandbox({ noticeUrl: r.url, mode, noticeDelayMs: DELAY });
    const paid: string[] = [];
    for (let i = 0; i < 5; i += 1)
      paid.push((await provider.createPayment(request())).providerPaymentId);
    // Answered in one go: no timer of the loop can run between them, however busy the machine.
    for (const id of paid) provider.answer(id, 'succeeded');
    // Five payments make five notices, or ten when each is written twice.
    const expected = mode === 'twice' ? 10 : 5;
    await r.until((a) => a.length >= expected);
    await eventually(() => provider.notices().every((n) => n.state === 'delivered'));
    // The receiver is stopped before counting, so the exact number below is final. The wait above
    // accepts more than expected, and a surplus arrival is caught here.
    await r.stop();
    expect(r.arrivals).toHaveLength(expected);
    check(r.arrivals, paid);
    // Every notice was held back at least as long as the delay.
    const written = new Map(provider.notices().map((n) => [n.eventId, n.createdAtMs]));
    // Arrivals are matched to their records by event id. In 'twice' two records share an id and
    // the map keeps the later one's time.
    for (const a of r.arrivals) {
      expect(a.at - (written.get(a.notice.eventId) as number)).toBeGreaterThanOrEqual(DELAY);
    }
    // With 'drop-first' each notice needs two attempts but arrives once: the first attempt is
    // counted by the provider and is missing from the receiver's list.
    expect(provider.notices().map((n) => n.attempts)).toEqual(
      Array(expected).fill(mode === 'drop-first' ? 2 : 1),
    );
  });

  it.each([
    ['a 500', [500]],
    ['a 503 and a 502', [503, 502]],
    ['a 429 (too many requests)', [429]],
    ['a redirect', [307]],
    ['a dropped connection', ['reset' as const]],
  ])('is sent again after %s, until the service takes it', async (_, failures) => {
    const r = await receiver();
    let calls = 0;
    // Gives the listed failures one by one and 200 from then on. With 503 and 502 the third call
    // succeeds, so the notice ends with three attempts.
    r.answerWith(() => (calls < failures.length ? failures[calls++] : 200));
    const provider = sandbox({ noticeUrl: r.url });
    const { providerPaymentId } = await provider.createPayment(request());
    provider.answer(providerPaymentId, 'succeeded');
    await eventually(() => provider.notices()[0].state === 'delivered');
    expect(provider.notices()[0]).toMatchObject({
      attempts: failures.length + 1,
      lastStatus: 200,
    });
    expect(r.arrivals.at(-1)?.status).toBe(200);
    // Retries keep the event id. A new one per attempt would look like a new event to the service.
    expect(new Set(r.arrivals.map((a) => a.notice.eventId)).size).toBe(1);
  });

  // These replies are final, unlike the 429 in the table above, which is also in the 400s but asks
  // the sender to come back later.
  it.each([400, 401, 404, 409, 422])(
    'answered %s is not sent again: the service has given its answer',
    async (status) => {
      const r = await receiver();
      r.answerWith(() => status);
      const provider = sandbox({ noticeUrl: r.url });
      const { providerPaymentId } = await provider.createPayment(request());
      provider.answer(providerPaymentId, 'failed');
      // Waits for the notice to leave 'pending' in either direction, so a wrong 'delivered' fails
      // the next expectation at once and does not hang here.
      await eventually(() => provider.notices()[0].state !== 'pending');
      expect(provider.notices()[0]).toMatchObject({
        state: 'refused',
        attempts: 1,
        lastStatus: status,
      });
      // Another notice goes through the same loop: had the first been retried, it would show.
      r.answerWith(() => 200);
      const next = await provider.createPayment(request());
      provider.answer(next.providerPaymentId, 'succeeded');
      await r.until((a) => a.length === 2);
      expect(r.arrivals.map((a) => a.status)).toEqual([status, 200]);
    },
  );

  it('is sent again while nothing listens at the address, and arrives once something does', async () => {
    const r = await receiver();
    // Stopping first leaves an address that is known but closed; reopen() below listens there
    // again.
    await r.stop();
    const provider = sandbox({ noticeUrl: r.url });
    const { providerPaymentId } = await provider.createPayment(request());
    provider.answer(providerPaymentId, 'succeeded');
    // Two attempts prove that a refused connection is retried. There was no HTTP reply, so
    // lastStatus stays null and the reason is kept in lastError.
    await eventually(() => provider.notices()[0].attempts >= 2);
    expect(provider.notices()[0]).toMatchObject({
      state: 'pending',
      lastStatus: null,
      lastError: 'ECONNREFUSED',
    });
    await r.reopen();
    await r.until((a) => a.length === 1);
    await eventually(() => provider.notices()[0].state === 'delivered');
    expect(r.arrivals[0].notice.providerPaymentId).toBe(providerPaymentId);
  });

  it('waits for a silent service only as long as its time-out, then sends again', async () => {
    const r = await receiver();
    let calls = 0;
    r.answerWith(() => (calls++ === 0 ? 'silence' : 200));
    const provider = sandbox({ noticeUrl: r.url, requestTimeoutMs: 50 });
    const { providerPaymentId } = await provider.createPayment(request());
    provider.answer(providerPaymentId, 'succeeded');
    await eventually(() => provider.notices()[0].state === 'delivered');
    // Both calls count as attempts, the one cut off after 50 ms included, but the receiver lists
    // only the one it replied to.
    expect([calls, provider.notices()[0].attempts, r.arrivals.length]).toEqual([2, 2, 1]);
  });
});

describe('the outbox', () => {
  it('keeps notices the service refused for now across a restart, and sends them at once then', async () => {
    const file = tempFile();
    const r = await receiver();
    r.answerWith(() => 503);
    // Its back-off would outlast the test: only the restart sends them again.
    const before = sandbox({
      file,
      noticeUrl: r.url,
      backoff: { firstMs: 600_000, maxMs: 600_000 },
    });
    const app = await pagesOf(before);
    const pages: string[] = [];
    for (const answer of ['pay', 'decline', 'pay'] as const) {
      const { pageUrl } = await before.createPayment(request());
      await press(app, pageUrl, answer);
      pages.push(pageUrl);
    }
    await r.until((a) => a.length === 3);
    // Waits until each refusal is written to the file. Closing sooner could cut an attempt short,
    // and such an attempt is not counted.
    await eventually(() => before.notices().every((n) => n.attempts === 1));
    await app.close();

    // Set before the second provider exists, because that one starts sending as soon as it is
    // opened.
    r.answerWith(() => 200);
    const after = sandbox({ file, noticeUrl: r.url });
    // Three refused arrivals from before the restart and three new ones. The new three must come
    // in the order in which the payments were answered.
    await r.until((a) => a.length === 6);
    await eventually(() => after.notices().every((n) => n.state === 'delivered'));
    const taken = r.arrivals.slice(3);
    expect(taken.map((a) => [a.status, a.notice.event, a.notice.providerPaymentId])).toEqual([
      [200, 'payment.succeeded', idOf(pages[0])],
      [200, 'payment.failed', idOf(pages[1])],
      [200, 'payment.succeeded', idOf(pages[2])],
    ]);
    // The body is stored and not built again, so the bytes after the restart equal those refused
    // before it.
    expect(taken.map((a) => a.raw)).toEqual(r.arrivals.slice(0, 3).map((a) => a.raw));
    // The answers stay given: the pages show the results, and a press changes nothing.
    const again = await pagesOf(after);
    for (const url of pages) {
      expect((await again.inject({ url })).body).not.toContain('<button');
      await press(again, url, 'pay');
    }
    expect(after.notices()).toHaveLength(3);
  });

  it('closes at once while a notice awaits its answer, and sends that notice at the next start', async () => {
    const file = tempFile();
    const r = await receiver();
    r.answerWith(() => 'silence');
    const before = sandbox({ file, noticeUrl: r.url, requestTimeoutMs: 600_000 });
    const { providerPaymentId } = await before.createPayment(request());
    before.answer(providerPaymentId, 'succeeded');
    // The request has to reach the receiver before the close. Otherwise there would be no open
    // attempt to cut short, and the count of two signed requests below would not be met.
    await r.heard();
    // Waiting out that answer would outlast the test.
    await before.close();

    r.answerWith(() => 200);
    const after = sandbox({ file, noticeUrl: r.url });
    await r.until((a) => a.length === 1);
    await eventually(() => after.notices()[0].state === 'delivered');
    // The attempt cut short by the stop was never counted.
    expect([r.signed, after.notices()[0].attempts]).toEqual([2, 1]);
  });

  it('keeps a notice still held at a stop, and sends it once its hold is over', async () => {
    const file = tempFile();
    const r = await receiver();
    const before = sandbox({ file, noticeUrl: r.url, noticeDelayMs: 300 });
    const { providerPaymentId } = await before.createPayment(request());
    before.answer(providerPaymentId, 'succeeded');
    // Read before the close, to compare the event id and the due time with what the second
    // provider sends.
    const [held] = before.notices();
    await before.close();
    expect(r.arrivals).toHaveLength(0);

    // Opened without a delay, so the arrival time checked below can only come from the due time
    // kept in the file.
    const after = sandbox({ file, noticeUrl: r.url });
    await r.until((a) => a.length === 1);
    expect(r.arrivals[0].notice).toMatchObject({ eventId: held.eventId, providerPaymentId });
    expect(r.arrivals[0].at).toBeGreaterThanOrEqual(held.dueAtMs);
    await eventually(() => after.notices()[0].state === 'delivered');
  });
});

describe('a refund', () => {
  it('is kept by the service’s refund id and told once, under its own id', async () => {
    const r = await receiver();
    const provider = sandbox({ noticeUrl: r.url });
    const paid = await provider.createPayment(request({ amountKop: 300_000, bookingId: 9 }));
    provider.answer(paid.providerPaymentId, 'succeeded');
    const asked = {
      refundId: 41,
      providerPaymentId: paid.providerPaymentId,
      amountKop: 300_000,
      bookingId: 9,
    };
    const first = await provider.refund(asked);
    // The same refundId gives the same refund back, and the two notices counted at the end, one
    // for the payment and one for the refund, show that the repeat told the service nothing new.
    expect(await provider.refund(asked)).toEqual(first);
    expect(first.providerRefundId).toMatch(/^sbx_ref_/);
    await r.until((a) => a.length === 2);
    await eventually(() => provider.notices().every((n) => n.state === 'delivered'));
    expect(events(r.arrivals)).toEqual(['payment.succeeded', 'refund.succeeded']);
    // A refund's notice carries the refund's own id in the field named providerPaymentId, so a
    // reader has to look at the event before using that id.
    expect(r.arrivals[1].notice).toMatchObject({
      providerPaymentId: first.providerRefundId,
      amountKop: 300_000,
      bookingId: 9,
    });
    expect(provider.notices()).toHaveLength(2);
  });

  it('is refused for a payment it never took, or for more than was taken', async () => {
    const provider = sandbox();
    const waiting = await provider.createPayment(request({ amountKop: 1000 }));
    const paid = await provider.createPayment(request({ amountKop: 1000 }));
    provider.answer(paid.providerPaymentId, 'succeeded');
    const refund = (providerPaymentId: string, amountKop: number, refundId: number) =>
      provider.refund({ refundId, providerPaymentId, amountKop, bookingId: 1 });
    await expect(refund('sbx_pay_unknown', 1000, 1)).rejects.toThrow('no paid payment');
    // A payment that exists but has no answer yet is refused in the same words as an unknown one.
    await expect(refund(waiting.providerPaymentId, 1000, 2)).rejects.toThrow('no paid payment');
    await expect(refund(paid.providerPaymentId, 1001, 3)).rejects.toThrow('exceeds');
    await refund(paid.providerPaymentId, 600, 4);
    // Refunds of one payment add up: 600 are already returned, and 600 more would make 1200 of the
    // 1000 taken.
    await expect(refund(paid.providerPaymentId, 600, 5)).rejects.toThrow('exceeds');
    // Refund 4 is known with 600, so asking for 500 is a conflict of terms. 600 and 500 would
    // exceed 1000 too, but the id is compared first.
    await expect(refund(paid.providerPaymentId, 500, 4)).rejects.toThrow('other terms');
  });
});

describe('the order of shuffled notices', () => {
  it.each([2, 3, 5])('differs from the given for %i, whatever the draw', (n) => {
    const items = Array.from({ length: n }, (_, i) => i);
    // Random numbers run from 0 up to but not including 1, so these are both ends and the middle.
    // With two items the only order allowed is the reversed one.
    for (const draw of [0, 0.5, 0.999]) {
      const out = outOfOrder(items, () => draw);
      expect(out).not.toEqual(items);
      expect([...out].sort()).toEqual(items);
    }
  });
});

describe('the sandbox settings', () => {
  it.each([
    ['beside the SQLite file', { dbPath: '/d/rental.sqlite' }, '/d/rental.sqlite.sandbox.sqlite'],
    ['in memory beside a database in memory', { dbPath: ':memory:' }, ':memory:'],
    ['in memory when no file is named', {}, ':memory:'],
    [
      'in the data directory with PostgreSQL',
      { databaseUrl: 'postgres://x/y', dbPath: '/d/rental.sqlite' },
      expect.stringMatching(/server\/data\/sandbox\.sqlite$/),
    ],
  ])('keep the file %s', (_, service, file) => {
    // toEqual takes both plain strings and the pattern used in the PostgreSQL row, where the
    // directory depends on the machine. That row also shows that databaseUrl wins over a dbPath
    // given beside it.
    expect(sandboxFileFor(service)).toEqual(file);
  });

  it('leave out what is not given', () => {
    // PORT belongs to the service, so it is passed over and not refused as unknown.
    expect(readSandboxSettings({ SANDBOX_NOTICE_MODE: '', PORT: '1' })).toEqual({});
  });

  it('read the test modes', () => {
    // Text becomes numbers here, and the expiry also changes its unit: 2 minutes become 120 000
    // ms.
    expect(
      readSandboxSettings({
        SANDBOX_NOTICE_URL: 'http://127.0.0.1:9/payments/notices/sandbox',
        SANDBOX_NOTICE_DELAY_MS: '1500',
        SANDBOX_NOTICE_MODE: 'drop-first',
        SANDBOX_PAYMENT_EXPIRES_MIN: '2',
        SANDBOX_DB: '/e/s.sqlite',
      }),
    ).toEqual({
      file: '/e/s.sqlite',
      noticeUrl: 'http://127.0.0.1:9/payments/notices/sandbox',
      noticeDelayMs: 1500,
      mode: 'drop-first',
      expireAfterMs: 120_000,
    });
  });

  it.each([
    ['SANDBOX_NOTICE_URL', 'nowhere'],
    ['SANDBOX_NOTICE_URL', 'ftp://x/y'],
    ['SANDBOX_NOTICE_DELAY_MS', '-1'],
    ['SANDBOX_NOTICE_DELAY_MS', '1.5'],
    ['SANDBOX_NOTICE_MODE', 'thrice'],
    ['SANDBOX_PAYMENT_EXPIRES_MIN', '0'],
  ])('refuse %s=%s by name', (name, value) => {
    // The message has to begin with the variable's name and a colon, so whoever starts the service
    // with a bad value sees which setting to correct.
    expect(() => readSandboxSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });
});
