import type { JsonRecord } from '../../json';
import { Api } from '../../api';
import { TabAhead } from '../../tab_ahead';

/** Days of the occupancy tab's grid. */
const WEEK_DAYS = 7;

/** The occupancy of the coming week, as the service sends it. */
export function askWeek(drop: AbortSignal): Promise<JsonRecord> {
  return Api.schedule(WEEK_DAYS, { drop });
}

/** The occupancy tab's week, asked by the press on its tab. */
export const weekAhead = new TabAhead<JsonRecord>(
  () => 'week',
  (_key, drop) => askWeek(drop),
);
