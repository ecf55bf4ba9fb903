/*
 * Sends bad requests and a deliberate failure through the error handling, and checks that the
 * client gets a refusal with no internals while the log keeps the cause. Loggers write into
 * in-memory streams, so the tests can search what was logged, including for secrets that must not
 * be there.
 */
import Fastify from 'fastify';
import { Writable } from 'node:stream';

import { frameworkErrors, installErrorHandling } from '../errors';
import { book, expectRefusal, signUp, testApp } from '../testing/helpers';

describe('refusals', () => {
  const app = testApp();
  afterAll(() => app.close());

  it.each([
    ['an unknown path', 'GET', '/api/unknown', 404],
    ['an unknown method', 'PUT', '/api/catalog', 404],
    ['an undecodable path', 'GET', '/api/%E0%A4%A', 400],
  ] as const)('answer %s with a detail', async (_case, method, url, status) => {
    // The last path ends in '%A', an escape with one hex digit missing, so it cannot be decoded
    // and gets 400 instead of 404.
    expectRefusal(await app.inject({ method, url }), status);
  });

  it('hide the internals of a failure', async () => {
    const lines: string[] = [];
    // A bare server wired with the same two error hooks, so a route that throws can be added to
    // it.
    const broken = Fastify({
      frameworkErrors,
      logger: {
        stream: new Writable({
          write(chunk, _encoding, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      },
    });
    installErrorHandling(broken);
    broken.get('/boom', async () => {
      throw new Error('SQLITE_CORRUPT in /srv/rental.sqlite');
    });
    const response = await broken.inject({ url: '/boom' });
    await broken.close();
    expectRefusal(response, 500);
    expect(response.body).not.toContain('SQLITE');
    // …which the operator still finds in the log.
    expect(lines.join('')).toContain('SQLITE_CORRUPT');
  });
});

it('logs no password, token or passport, even at the finest level', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = testApp({ logger: { level: 'trace', stream } });
  const token = await signUp(app, '79990000001');
  await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone: '79990000001', password: 'wrong password' },
  });
  await book(app, token, { passport: '4510 999888' });
  // The unreadable date sends the passport down the refusal path as well, where a rejected body
  // might be logged.
  await book(app, token, { passport: '4510 999888', datetime_iso: 'broken' });
  await app.close();
  const log = lines.join('');
  for (const secret of ['correct horse', 'wrong password', token, '4510 999888']) {
    expect(log).not.toContain(secret);
  }
});
