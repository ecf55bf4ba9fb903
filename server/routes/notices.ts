import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError } from '../errors';
import { NOTICE_UNSIGNED } from '../payments/rules';
import type { NoticeOutcome } from '../store';

/** Where a provider tells the service how a payment or refund ended. */
export function noticeRoutes(app: FastifyInstance, ctx: Context): void {
  void app.register(async (notices) => {
    // The signature is over the bytes as sent, so the body is kept as they came.
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });

    notices.post<{ Params: { provider: string } }>(
      '/payments/notices/:provider',
      {
        schema: {
          params: {
            type: 'object',
            required: ['provider'],
            properties: { provider: { type: 'string', maxLength: 40 } },
          },
        },
      },
      async (request, reply) => {
        if (request.params.provider !== ctx.provider.name) {
          throw new HttpError(404, 'Платёжная система не найдена');
        }
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const notice = ctx.provider.readNotice(raw, request.headers);
        // Otherwise a refund told of at once would be taken for one the service never asked.
        if (notice?.event === 'refund.succeeded') await ctx.refunds.settling();
        const answer: NoticeOutcome = notice
          ? await ctx.payments.applyNotice(ctx.provider.name, notice)
          : NOTICE_UNSIGNED;
        // After the commit: were the service to stop now, the sweep sends it at the next start.
        if (answer.refund) void ctx.refunds.send(answer.refund);
        return reply
          .code(answer.status)
          .header('content-type', 'application/json; charset=utf-8')
          .send(answer.body);
      },
    );
  });
}
