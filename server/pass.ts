// The pass's check code and the calendar feed's token. A leaf: pure functions of the service's
// secret, so the database keeps neither a code nor a token that works.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { KeyedBooking, OwnBooking, Status } from './domain';

/** No 0/O or 1/I: a code read aloud or typed from a screen is not mistaken. 32 letters. */
export const CHECK_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CHECK_LENGTH = 6;

/** The booking's check code: derived, never stored, so a copy of the database shows none. */
export function checkCodeFor(secret: Buffer, b: KeyedBooking): string {
  const mac = createHmac('sha256', secret).update(`check:${b.id}:${b.createdAt}`).digest();
  // 256 is a multiple of 32, so every letter is equally likely.
  let code = '';
  for (let i = 0; i < CHECK_LENGTH; i++) code += CHECK_ALPHABET[mac[i] % CHECK_ALPHABET.length];
  return code;
}

/** Whether `given` is the booking's check code (any case), in constant time. */
export function isCheckCode(secret: Buffer, b: KeyedBooking, given: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given.toUpperCase()), digest(checkCodeFor(secret, b)));
}

/** What the pass's QR code holds. */
export function passQrText(bookingId: number, checkCode: string): string {
  return `ZORVAN:${bookingId}:${checkCode}`;
}

/** A calendar feed's token from the salt its customer's row keeps: useless without the secret. */
export function calendarTokenFor(secret: Buffer, customerId: number, salt: Buffer): string {
  return createHmac('sha256', secret)
    .update(`calendar:${customerId}:`)
    .update(salt)
    .digest('base64url');
}

/**
 * The feed's SEQUENCE, which must grow whenever the event does. A change bumps the booking's
 * version (and may send a paid booking back to confirmed, its total risen); between changes the
 * status only moves forward (a late payment brings a lapsed hold back as confirmed or paid).
 */
export function calendarSequence(b: Pick<OwnBooking, 'status' | 'version'>): number {
  const rank = b.status === 'paid' ? 2 : b.status === 'confirmed' ? 1 : 0;
  return b.version * 3 + rank;
}

/** The bookings a feed lists: those that still hold their motorcycle. */
export function inFeed(status: Status): boolean {
  return status === 'pending' || status === 'confirmed' || status === 'paid';
}
