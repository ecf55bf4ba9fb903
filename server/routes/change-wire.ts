// A booking's changes as the wire carries them, in its list and in a change's answer.
import type { ChangeRecord, Side } from '../changes';
import { toRoubles } from '../money';
import { formatSalonTime } from '../salon-time';

/**
 * Fastify serializes a 200 answer by its schema and drops members not listed, so a field added to
 * wireSide must be added here too.
 */
const SIDE = {
  type: 'object',
  required: ['dt_start', 'seance_length', 'service_id', 'extra_ids', 'price'],
  properties: {
    dt_start: { type: 'string' },
    seance_length: { type: 'integer' },
    service_id: { type: 'integer' },
    extra_ids: { type: 'array', items: { type: 'integer' } },
    price: { type: 'number' },
  },
} as const;

export const CHANGE_RECORD = {
  type: 'object',
  required: ['at', 'from', 'to', 'difference', 'settlement'],
  properties: {
    at: { type: 'string' },
    from: SIDE,
    to: SIDE,
    difference: { type: 'number' },
    settlement: { type: 'string', enum: ['pay', 'refund', 'none'] },
    refund: { type: 'number' },
  },
} as const;

/**
 * The length is the gap between two epoch-second instants, so a rental from 10:00 to 12:00 goes
 * out as 7200.
 */
function wireSide(s: Side) {
  return {
    dt_start: formatSalonTime(s.startAt),
    seance_length: s.endAt - s.startAt,
    service_id: s.tariffId,
    extra_ids: s.extraIds,
    price: toRoubles(s.priceKop),
  };
}

/**
 * A refundKop of 0 becomes undefined, which JSON omits; the schema therefore leaves refund out of
 * its required members.
 */
export function wireChange(r: ChangeRecord) {
  return {
    at: formatSalonTime(r.at),
    from: wireSide(r.from),
    to: wireSide(r.to),
    difference: toRoubles(r.differenceKop),
    settlement: r.settlement,
    refund: r.refundKop > 0 ? toRoubles(r.refundKop) : undefined,
  };
}
