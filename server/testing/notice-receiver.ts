import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PaymentNotice } from '../payments/provider';
import { isSigned, parseNotice, SIGNATURE_HEADER } from '../payments/provider';

export interface Arrival {
  notice: PaymentNotice;
  raw: string;
  /** Milliseconds since the epoch when it arrived. */
  at: number;
  /** The status it was answered with. */
  status: number;
}

/** How the receiver answers one signed notice: a status, dropping the connection, or never. */
export type Answer = number | 'reset' | 'silence';

export interface NoticeReceiver {
  /** The full address notices are posted to. */
  url: string;
  port: number;
  /** Every signed notice answered with a status, in the order they arrived. */
  arrivals: Arrival[];
  /** Requests refused for a missing or wrong signature. */
  unsigned: number;
  /** Signed requests, however they were answered (or not). */
  signed: number;
  answerWith(answer: (n: PaymentNotice, arrivalsSoFar: number) => Answer): void;
  /** Resolves once `ok` holds of the arrivals; checked at every arrival. */
  until(ok: (arrivals: Arrival[]) => boolean): Promise<void>;
  /** Resolves once a signed request has come in, answered or not. */
  heard(): Promise<void>;
  /** Stops listening; `reopen` listens again on the same port. */
  stop(): Promise<void>;
  reopen(): Promise<void>;
}

/**
 * A service's notice address on 127.0.0.1, as the service has it: a notice without the right
 * signature is refused 401 and not recorded; a signed one is recorded and answered as told.
 */
export async function startNoticeReceiver(
  secret: Buffer,
  port = 0,
  path = '/payments/notices/sandbox',
): Promise<NoticeReceiver> {
  const events = new EventEmitter();
  let answer: (n: PaymentNotice, arrivalsSoFar: number) => Answer = () => 200;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const notice = parseNotice(raw);
      if (req.url !== path || !isSigned(secret, raw, req.headers[SIGNATURE_HEADER]) || !notice) {
        receiver.unsigned += 1;
        res.writeHead(401).end();
        return;
      }
      receiver.signed += 1;
      events.emit('request');
      const given = answer(notice, receiver.arrivals.length);
      if (given === 'reset') {
        req.socket.destroy();
        return;
      }
      if (given === 'silence') return;
      receiver.arrivals.push({ notice, raw: raw.toString('utf8'), at: Date.now(), status: given });
      res.writeHead(given, { 'content-type': 'application/json' }).end('{}');
      events.emit('arrival');
    });
  });
  const listen = (on: number) =>
    new Promise<number>((resolve) =>
      server.listen(on, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const bound = await listen(port);
  const receiver: NoticeReceiver = {
    url: `http://127.0.0.1:${bound}${path}`,
    port: bound,
    arrivals: [],
    unsigned: 0,
    signed: 0,
    answerWith(given) {
      answer = given;
    },
    until(ok) {
      return new Promise((resolve) => {
        const check = () => {
          if (!ok(receiver.arrivals)) return;
          events.off('arrival', check);
          resolve();
        };
        events.on('arrival', check);
        check();
      });
    },
    heard() {
      return new Promise((resolve) => {
        if (receiver.signed > 0) resolve();
        else events.once('request', () => resolve());
      });
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    async reopen() {
      await listen(bound);
    },
  };
  return receiver;
}
