/*
 * Loads six tables in parallel through the supplied query function and packs them into one object.
 * SQL aliases turn the snake_case columns into the camelCase fields of the row types, so almost no
 * mapping is left for the code.
 */
import type { CatalogueRows } from '../catalog';
import type { Query } from './pool';

/** The catalogue's tables, read once at start. */
export async function readCatalogueRows(query: Query): Promise<CatalogueRows> {
  // Results are matched to names by position, so a query added or moved here must move in the
  // destructuring too. If one query fails, the whole read rejects.
  const [tariffs, extras, bikes, salon, hours, closed] = await Promise.all([
    query<CatalogueRows['tariffs'][number]>(
      `SELECT id, bike_id AS "bikeId", title, price_kop AS "priceKop", length_s AS "lengthS"
         FROM tariffs ORDER BY position, id`,
    ),
    query<CatalogueRows['extras'][number]>(
      `SELECT id, bike_id AS "bikeId", title, price_kop AS "priceKop"
         FROM extras ORDER BY position, id`,
    ),
    query<CatalogueRows['bikes'][number]>(
      `SELECT id, name, picture, specialization, price_hour_kop AS "priceHourKop",
              price_day_kop AS "priceDayKop", deposit_kop AS "depositKop", photos, specs,
              includes
         FROM bikes ORDER BY position, id`,
    ),
    query<NonNullable<CatalogueRows['salon']>>(
      `SELECT prepay_kop AS "prepayKop", cancel_terms_pending AS pending,
              cancel_terms_confirmed AS confirmed, name, address, lat, lon, phone
         FROM salon WHERE id = 1`,
    ),
    query<CatalogueRows['hours'][number]>(
      'SELECT weekday, opens_min AS "opensMin", closes_min AS "closesMin" FROM opening_hours',
    ),
    query<{ day: string }>('SELECT day FROM closed_dates'),
  ]);
  // Without a salon row with id 1, `salon` is undefined.
  return {
    tariffs,
    extras,
    bikes,
    salon: salon[0],
    hours,
    closedDates: closed.map((c) => c.day),
  };
}
