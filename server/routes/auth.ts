import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { HttpError } from '../errors';
import { hashPassword, verifyPassword } from '../passwords';

export const PHONE_SCHEMA = { type: 'string', pattern: '^7[0-9]{10}$' } as const;
const PASSWORD_SCHEMA = { type: 'string', minLength: 8, maxLength: 256 } as const;

const signInResult = {
  200: {
    type: 'object',
    required: ['ok', 'access_token', 'name'],
    properties: {
      ok: { type: 'boolean' },
      access_token: { type: 'string' },
      name: { type: 'string' },
    },
  },
} as const;

interface RegisterBody {
  phone: string;
  name: string;
  password: string;
}

interface LoginBody {
  phone: string;
  password: string;
}

const WRONG_CREDENTIALS = 'Неверный номер телефона или пароль';

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  // Unknown numbers are checked against this, so a miss takes as long as a wrong password.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hashPassword('not a password of anyone', ctx.scrypt));

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'name', 'password'],
          properties: {
            phone: PHONE_SCHEMA,
            name: { type: 'string', maxLength: 100 },
            password: PASSWORD_SCHEMA,
          },
        },
        response: signInResult,
      },
    },
    async (request) => {
      const { phone, password } = request.body;
      const name = request.body.name.trim();
      if (name === '') throw new HttpError(400, 'Укажите имя');
      const taken = new HttpError(409, 'Этот номер уже зарегистрирован, войдите с паролем');
      if (await ctx.customers.findByPhone(phone)) throw taken;
      const held = await ctx.hits.tryHit([['register', request.ip, ctx.limits.registerPerAddress]]);
      if (!held) {
        throw new HttpError(429, 'Слишком много регистраций с этого адреса, попробуйте через час');
      }
      try {
        const hash = await hashPassword(password, ctx.scrypt);
        const customer = await ctx.customers.create(phone, name, hash);
        // A second registration of the same number may have won while we were hashing.
        if (!customer) throw taken;
        const token = await ctx.customers.startSession(customer.id);
        return { ok: true, access_token: token, name };
      } catch (error) {
        // Only accounts made count against the address.
        await ctx.hits.release(held[0]);
        throw error;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: PHONE_SCHEMA, password: PASSWORD_SCHEMA },
        },
        response: signInResult,
      },
    },
    async (request) => {
      const { phone, password } = request.body;
      // Counted before the check, so parallel guesses cannot all slip under the limit, and taken
      // back on success, so customers signing in together behind one address never lock it.
      const held = await ctx.hits.tryHit([
        ['login-phone', phone, ctx.limits.loginPerPhone],
        ['login-address', request.ip, ctx.limits.loginPerAddress],
      ]);
      if (!held) {
        throw new HttpError(
          429,
          'Слишком много неудачных попыток входа, попробуйте через 15 минут',
        );
      }
      const customer = await ctx.customers.findByPhone(phone);
      const stored = customer?.passwordHash ?? (await decoyHash());
      const ok = (await verifyPassword(password, stored)) && customer !== undefined;
      if (!customer || !ok) throw new HttpError(401, WRONG_CREDENTIALS);
      await ctx.hits.clear('login-phone', phone);
      await ctx.hits.release(held[1]);
      const token = await ctx.customers.startSession(customer.id);
      return { ok: true, access_token: token, name: customer.name };
    },
  );
}
