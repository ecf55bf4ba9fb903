/*
 * Loads the whole catalogue with plain SELECTs and hands it back as one object. Column aliases
 * give the rows the names their types expect, so most lists pass through untouched; bikes have
 * three JSON text columns parsed, and closed dates are flattened to bare strings. The casts check
 * nothing at run time, so a renamed column must change in step with its type.
 */
import type { CatalogueRows, Extra, Tariff } from '../catalog';
import type { Db } from './schema';

type Row = CatalogueRows['bikes'][number];
/** A bike's row as the file keeps it: the texts the customer reads as JSON. */
type Kept = Omit<Row, 'photos' | 'specs' | 'includes'> &
  Record<'photos' | 'specs' | 'includes', string | null>;

/**
 * A NULL column stays null, while '[1,2]' becomes the array [1,2]. Malformed text makes JSON.parse
 * throw, which ends the whole load.
 */
function parsed<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

/** The catalogue's tables, read once at start. */
export function readCatalogueRows(db: Db): CatalogueRows {
  // Equal positions fall back to id, which keeps the order stable; hours and closed dates come in
  // no promised order.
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
    bikes: (
      db
        .prepare(
          `SELECT id, name, picture, specialization, price_hour_kop AS priceHourKop,
                  price_day_kop AS priceDayKop, deposit_kop AS depositKop, photos, specs, includes
             FROM bikes ORDER BY position, id`,
        )
        .all() as Kept[]
    ).map(({ photos, specs, includes, ...bike }) => ({
      ...bike,
      photos: parsed(photos),
      specs: parsed(specs),
      includes: parsed(includes),
    })),
    salon: db
      .prepare(
        `SELECT prepay_kop AS prepayKop, cancel_terms_pending AS pending,
                cancel_terms_confirmed AS confirmed, name, address, lat, lon, phone
           FROM salon WHERE id = 1`,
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
