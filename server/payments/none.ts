import { BUSY_TEXT } from '../domain';
import { HttpError } from '../errors';
import type { PaymentProvider } from './provider';

/** The provider when none is configured: it takes no payment and no notice. */
export function noProvider(): PaymentProvider {
  const refuse = () => Promise.reject(new HttpError(503, BUSY_TEXT));
  return {
    name: 'none',
    createPayment: refuse,
    refund: refuse,
    readNotice: () => null,
    close: async () => undefined,
  };
}
