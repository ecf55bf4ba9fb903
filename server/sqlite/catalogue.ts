import type { CatalogueRows, Extra, Tariff } from '../catalog';
import type { Db } from './schema';

/** The catalogue's tables, read once at start. */
export function readCatalogueRows(db: Db): CatalogueRows {
  return {
    tariffs: db
      .prepare(
        `SELECT id, bike_id AS bikeId, title, price_kop AS priceKop, length_s AS lengthS
           FROM tariffs ORDER BY position, id`,
      )
      .all() as Tariff[],
    extras: db
      .prepare(
        `SELECT id, bike_id AS bikeId, title, price_kop AS priceKop
           FROM extras ORDER BY position, id`,
      )
      .all() as Extra[],
    bikes: db
      .prepare(
        `SELECT id, name, picture, specialization, price_hour_kop AS priceHourKop,
                price_day_kop AS priceDayKop, deposit_kop AS depositKop
           FROM bikes ORDER BY position, id`,
      )
      .all() as CatalogueRows['bikes'],
    salon: db
      .prepare(
        `SELECT prepay_kop AS prepayKop, cancel_terms_pending AS pending,
                cancel_terms_confirmed AS confirmed FROM salon WHERE id = 1`,
      )
      .get() as CatalogueRows['salon'],
    hours: db
      .prepare('SELECT weekday, opens_min AS opensMin, closes_min AS closesMin FROM opening_hours')
      .all() as CatalogueRows['hours'],
    closedDates: (db.prepare('SELECT day FROM closed_dates').all() as { day: string }[]).map(
      (c) => c.day,
    ),
  };
}
