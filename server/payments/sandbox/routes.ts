import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { sendHtml } from '../../routes/payment';
import { missingSandboxPaymentPage, sandboxPaymentPage } from './pages';
import type { SandboxProvider } from './provider';
import { NOTICE_PATH, PAGE_PATH } from './provider';

interface PageParams {
  id: string;
}

const PARAMS = {
  type: 'object',
  required: ['id'],
  // Any other text is a payment not found, answered by the page rather than a JSON refusal.
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

/** The address a listening server is reached at from this machine. */
function originOf(address: AddressInfo | string | null): string | null {
  if (!address || typeof address === 'string') return null;
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${address.family === 'IPv6' || host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * The sandbox's pages on the service's own app, and its notices' way into that app: by
 * `inject` until the app listens, then over the network to the address it listens at.
 */
export function sandboxRoutes(app: FastifyInstance, provider: SandboxProvider): void {
  provider.deliverThrough(async (body, headers) => {
    const response = await app.inject({
      method: 'POST',
      url: NOTICE_PATH,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: body,
    });
    return response.statusCode;
  });
  app.addHook('onListen', async () => {
    const origin = originOf(app.server.address());
    if (origin) provider.listeningAt(origin);
  });
  app.addHook('onClose', () => provider.close());

  void app.register(async (pages) => {
    await pages.register(formbody);

    pages.get<{ Params: PageParams }>(
      `${PAGE_PATH}/:id`,
      { schema: { params: PARAMS } },
      async (request, reply) => {
        const p = provider.payment(request.params.id);
        if (!p) return sendHtml(reply, 404, missingSandboxPaymentPage());
        const waiting = p.state === 'waiting' && p.expiresAtMs > Date.now();
        const html = sandboxPaymentPage(p, provider.pageUrl(p.providerId), waiting);
        return sendHtml(reply, 200, html, p.returnUrl);
      },
    );

    // Either button: only the first answer of a payment counts, and every press, the first or
    // a repeat, goes back to the service by GET, so a reload never posts again.
    pages.post<{ Params: PageParams; Body: { answer: 'pay' | 'decline' } }>(
      `${PAGE_PATH}/:id`,
      {
        schema: {
          params: PARAMS,
          body: {
            type: 'object',
            required: ['answer'],
            properties: { answer: { type: 'string', enum: ['pay', 'decline'] } },
          },
        },
      },
      async (request, reply) => {
        const wanted = request.body.answer === 'pay' ? 'succeeded' : 'failed';
        const p = provider.answer(request.params.id, wanted);
        if (!p) return sendHtml(reply, 404, missingSandboxPaymentPage());
        return reply.redirect(p.returnUrl, 303);
      },
    );
  });
}
