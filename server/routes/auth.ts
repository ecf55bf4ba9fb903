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
  const { hashing, limits } = ctx;
  // Unknown numbers are checked against this, so a miss takes as long as a wrong password.
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    (decoy ??= hashing.hash(() => hashPassword('not a password of anyone', ctx.scrypt)));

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
      return hashing.forNumber(phone, request.ip, async () => {
        // Counted first and alike for a taken number and a free one, and both hashed, so the
        // answer tells nobody which numbers are customers' sooner or cheaper than an account.
        const held = await ctx.hits.tryHit([
          ['register', request.ip, limits.registerPerAddress],
          ['register-number', phone, limits.registerPerNumber],
        ]);
        if (!held) {
          throw new HttpError(
            429,
            'Слишком много регистраций с этого адреса, попробуйте через час',
          );
        }
        try {
          const hash = await hashing.hash(() => hashPassword(password, ctx.scrypt));
          const customer = await ctx.customers.create(phone, name, hash);
          if (!customer) {
            throw new HttpError(409, 'Этот номер уже зарегистрирован, войдите с паролем');
          }
          const token = await ctx.customers.startSession(customer.id);
          return { ok: true, access_token: token, name };
        } catch (error) {
          // A fault of ours costs the customer nothing; a taken number costs an attempt.
          if (!(error instanceof HttpError && error.statusCode === 409)) {
            for (const id of held) await ctx.hits.release(id);
          }
          throw error;
        }
      });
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
      const here = `${phone} ${request.ip}`;
      const keys = [
        ['login-pair', here, limits.loginPerNumberFromAddress],
        ['login-number', phone, limits.loginPerNumber],
        ['login-address', request.ip, limits.loginPerAddress],
      ] as const;
      // One check of a number at a time in this instance, and only failures are counted: a
      // guess is counted before the next one is checked, and a right password still being
      // checked never makes another wait for a 429.
      return hashing.forNumber(phone, request.ip, async () => {
        if (await ctx.hits.reached(keys)) {
          throw new HttpError(
            429,
            'Слишком много неудачных попыток входа, попробуйте через 15 минут',
          );
        }
        const customer = await ctx.customers.findByPhone(phone);
        const stored = customer?.passwordHash ?? (await decoyHash());
        const ok = await hashing.hash(() => verifyPassword(password, stored));
        if (!customer || !ok) {
          await ctx.hits.tryHit(keys);
          throw new HttpError(401, WRONG_CREDENTIALS);
        }
        // The owner's success clears the owner's own count alone, not what others guessed.
        await ctx.hits.clear('login-pair', here);
        const token = await ctx.customers.startSession(customer.id);
        return { ok: true, access_token: token, name: customer.name };
      });
    },
  );
}
