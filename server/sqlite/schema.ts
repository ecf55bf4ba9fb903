/*
 * Opens the SQLite file holding the salon's catalogue, customers, bookings and payments, and
 * brings it to the current schema before handing out the connection. The user_version stored in
 * the file counts the migration steps it has been through, so a new step goes at the end of the
 * list; editing or moving one that has already run would make old files differ from new ones.
 * openDatabase closes up the file's permissions, refuses a file from a newer schema, then runs the
 * lacking steps and, for a new file, the seed in one transaction. keptSecret works without the
 * connection and keeps named secrets in files beside the database.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { newSecret } from '../domain';
import type { Seed } from '../seed';
import { checkSeed, DEFAULT_CANCEL_TERMS, seedRows } from '../seed';

export type Db = Database.Database;

// Each step takes the file from its index to the next version; a new file runs them all.
const MIGRATIONS: string[] = [
  `
CREATE TABLE salon (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  prepay_kop INTEGER NOT NULL CHECK (prepay_kop >= 0)
);
-- A weekday without a row is a day off.
CREATE TABLE opening_hours (
  weekday INTEGER PRIMARY KEY CHECK (weekday BETWEEN 1 AND 7),
  opens_min INTEGER NOT NULL,
  closes_min INTEGER NOT NULL,
  CHECK (0 <= opens_min AND opens_min < closes_min AND closes_min <= 1440)
);
CREATE TABLE closed_dates (day TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE bikes (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  picture TEXT,
  specialization TEXT,
  price_hour_kop INTEGER,
  price_day_kop INTEGER,
  deposit_kop INTEGER
);
-- bike_id NULL: a tariff of the whole catalogue.
CREATE TABLE tariffs (
  id INTEGER PRIMARY KEY,
  bike_id INTEGER REFERENCES bikes(id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  price_kop INTEGER NOT NULL CHECK (price_kop >= 0),
  length_s INTEGER NOT NULL CHECK (length_s > 0)
);
CREATE TABLE extras (
  id INTEGER PRIMARY KEY,
  bike_id INTEGER NOT NULL REFERENCES bikes(id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  price_kop INTEGER NOT NULL CHECK (price_kop >= 0)
);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_expiry ON sessions(expires_at);
-- Prices and lengths are copied into the booking so that later catalogue edits leave it as sold.
-- "done" follows from the clock and is not stored; a lapsed hold reads so from the clock, and
-- is stored as cancelled ("expired") by the next booking that needs its time.
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  bike_id INTEGER NOT NULL REFERENCES bikes(id),
  tariff_id INTEGER NOT NULL REFERENCES tariffs(id),
  renter_name TEXT NOT NULL,
  passport TEXT NOT NULL,
  registration TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  price_kop INTEGER NOT NULL,
  prepay_kop INTEGER NOT NULL,
  paid_kop INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  pay_by INTEGER NOT NULL,
  pay_key TEXT NOT NULL,
  CHECK (end_at > start_at),
  CHECK (0 <= prepay_kop AND prepay_kop <= price_kop AND paid_kop <= price_kop)
);
CREATE INDEX bookings_bike_time ON bookings(bike_id, start_at);
CREATE INDEX bookings_customer ON bookings(customer_id, start_at);
CREATE TABLE booking_extras (
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  extra_id INTEGER NOT NULL REFERENCES extras(id),
  price_kop INTEGER NOT NULL,
  PRIMARY KEY (booking_id, extra_id)
) WITHOUT ROWID;
`,
  `
-- Rows cancelled before this column were all cancelled by their customers.
ALTER TABLE bookings ADD COLUMN cancel_reason TEXT
  CHECK (cancel_reason IS NULL OR cancel_reason IN ('customer', 'expired'));
UPDATE bookings SET cancel_reason = 'customer' WHERE status = 'cancelled';
ALTER TABLE salon ADD COLUMN cancel_terms_pending TEXT NOT NULL
  DEFAULT '${DEFAULT_CANCEL_TERMS.pending}';
ALTER TABLE salon ADD COLUMN cancel_terms_confirmed TEXT NOT NULL
  DEFAULT '${DEFAULT_CANCEL_TERMS.confirmed}';
-- Sign-in failures and registrations per number or address, kept so a restart lifts no lock-out.
CREATE TABLE limit_hits (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX limit_hits_key ON limit_hits(scope, key, at_ms);
CREATE INDEX limit_hits_age ON limit_hits(at_ms);
CREATE INDEX bookings_customer_status ON bookings(customer_id, status, pay_by);
`,
  `
-- Pay keys are derived from the service's secret; the keys issued before are kept as hashes,
-- so their links still pay and the file holds no key that does.
ALTER TABLE bookings ADD COLUMN pay_key_hash BLOB;
UPDATE bookings SET pay_key_hash = sha256_of(pay_key);
ALTER TABLE bookings DROP COLUMN pay_key;
-- When a customer let a hold go, and from where holds were made (a keyed hash, not the
-- address), for the limits on holds.
ALTER TABLE bookings ADD COLUMN cancelled_at INTEGER;
ALTER TABLE bookings ADD COLUMN address_key BLOB;
CREATE INDEX bookings_address_status ON bookings(address_key, status, pay_by);
CREATE INDEX bookings_customer_bike ON bookings(customer_id, bike_id);
`,
  `
-- Payments and refunds as the providers' notices decide them; paid_kop stays the sum counted.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  kind TEXT NOT NULL CHECK (kind IN ('payment', 'refund')),
  purpose TEXT NOT NULL CHECK (purpose IN ('prepay', 'rest', 'full', 'refund')),
  amount_kop INTEGER NOT NULL CHECK (amount_kop >= 0),
  state TEXT NOT NULL
    CHECK (state IN ('created', 'processing', 'succeeded', 'failed', 'refunded')),
  provider TEXT NOT NULL,
  provider_payment_id TEXT,
  refund_of INTEGER REFERENCES payments(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  succeeded_at INTEGER,
  UNIQUE (provider, provider_payment_id),
  CHECK ((kind = 'refund') = (purpose = 'refund') AND (kind = 'refund') = (refund_of IS NOT NULL))
);
CREATE INDEX payments_booking ON payments(booking_id, id);
CREATE INDEX payments_unsent_refunds ON payments(id) WHERE kind = 'refund' AND state = 'created';
-- Every notice by its event id, with the answer it got, so a repeat is answered alike.
CREATE TABLE payment_notices (
  provider TEXT NOT NULL,
  event_id TEXT NOT NULL,
  provider_payment_id TEXT NOT NULL,
  event TEXT NOT NULL,
  amount_kop INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  answer_status INTEGER NOT NULL,
  answer_body TEXT NOT NULL,
  counted INTEGER NOT NULL,
  PRIMARY KEY (provider, event_id)
) WITHOUT ROWID;
ALTER TABLE bookings ADD COLUMN late TEXT
  CHECK (late IS NULL OR late IN ('restored', 'refunding', 'refunded'));
`,
  `
-- A window across the whole fleet is read by time alone, in one range; the longest booking is
-- read off its index, so opening the file passes over no bookings.
CREATE INDEX bookings_time ON bookings(start_at);
CREATE INDEX bookings_length ON bookings((end_at - start_at));
`,
  `
-- What a customer reads about a motorcycle and the salon, kept as the seed wrote it: the
-- service hands it on whole and never looks inside. NULL for a catalogue made before them.
ALTER TABLE bikes ADD COLUMN photos TEXT CHECK (photos IS NULL OR json_valid(photos));
ALTER TABLE bikes ADD COLUMN specs TEXT CHECK (specs IS NULL OR json_valid(specs));
ALTER TABLE bikes ADD COLUMN includes TEXT CHECK (includes IS NULL OR json_valid(includes));
ALTER TABLE salon ADD COLUMN name TEXT;
ALTER TABLE salon ADD COLUMN address TEXT;
ALTER TABLE salon ADD COLUMN lat REAL;
ALTER TABLE salon ADD COLUMN lon REAL;
ALTER TABLE salon ADD COLUMN phone TEXT;
`,
  `
-- Every change of a booking, kept beside it; the booking's version counts them.
ALTER TABLE bookings ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
CREATE TABLE booking_history (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  at INTEGER NOT NULL,
  from_start INTEGER NOT NULL,
  from_end INTEGER NOT NULL,
  from_tariff INTEGER NOT NULL,
  from_extras TEXT NOT NULL CHECK (json_valid(from_extras)),
  from_price INTEGER NOT NULL,
  to_start INTEGER NOT NULL,
  to_end INTEGER NOT NULL,
  to_tariff INTEGER NOT NULL,
  to_extras TEXT NOT NULL CHECK (json_valid(to_extras)),
  to_price INTEGER NOT NULL,
  difference_kop INTEGER NOT NULL,
  settlement TEXT NOT NULL CHECK (settlement IN ('pay', 'refund', 'none')),
  refund_kop INTEGER NOT NULL CHECK (refund_kop >= 0)
);
CREATE INDEX booking_history_booking ON booking_history(booking_id, id);
`,
  `
-- A customer's calendar feed: the token is derived from the salt and the service's secret, and
-- only its hash is looked up, so the file holds no link that opens a feed.
CREATE TABLE calendar_feeds (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
  salt BLOB NOT NULL,
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
`,
];

/**
 * The number of steps, currently 8, so appending a step raises the version by itself.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens no transaction of its own: it relies on the one in openDatabase, so a row that breaks a
 * constraint undoes the tables and the rows before it as well.
 */
function insertSeed(db: Db, seed: Seed): void {
  // The property names of these rows must match the @ parameters below; better-sqlite3 throws when
  // a named parameter is missing.
  const rows = seedRows(seed);
  db.prepare(
    `INSERT INTO salon (id, prepay_kop, cancel_terms_pending, cancel_terms_confirmed,
       name, address, lat, lon, phone)
     VALUES (1, @prepayKop, @termsPending, @termsConfirmed, @name, @address, @lat, @lon, @phone)`,
  ).run(rows.salon);
  const hours = db.prepare(
    'INSERT INTO opening_hours (weekday, opens_min, closes_min) VALUES (@weekday, @opensMin, @closesMin)',
  );
  for (const h of rows.hours) hours.run(h);
  const closed = db.prepare('INSERT INTO closed_dates (day) VALUES (?)');
  for (const day of rows.closedDates) closed.run(day);
  // Bikes go in before tariffs and extras, since both refer to bikes(id) and foreign keys are
  // already enforced at this point.
  const bike = db.prepare(
    `INSERT INTO bikes (id, position, name, picture, specialization,
       price_hour_kop, price_day_kop, deposit_kop, photos, specs, includes)
     VALUES (@id, @position, @name, @picture, @specialization,
       @priceHourKop, @priceDayKop, @depositKop, @photos, @specs, @includes)`,
  );
  for (const b of rows.bikes) bike.run(b);
  // A null bikeId passes the foreign key, which is how a tariff of the whole catalogue gets in; a
  // number must match a bike inserted above.
  const tariff = db.prepare(
    `INSERT INTO tariffs (id, bike_id, position, title, price_kop, length_s)
     VALUES (@id, @bikeId, @position, @title, @priceKop, @lengthS)`,
  );
  for (const t of rows.tariffs) tariff.run(t);
  const extra = db.prepare(
    `INSERT INTO extras (id, bike_id, position, title, price_kop)
     VALUES (@id, @bikeId, @position, @title, @priceKop)`,
  );
  for (const e of rows.extras) extra.run(e);
}

/**
 * With 8 steps, a file at version 9 throws while 8, 3 or 0 pass. openDatabase calls it twice:
 * before any setting is changed, and again under the write lock, because another process may have
 * upgraded the file in between.
 */
function refuseNewer(file: string, version: number): void {
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${file} was written by a newer version of the service (schema ${version}, ` +
        `this one knows up to ${SCHEMA_VERSION}); it is left untouched`,
    );
  }
}

/**
 * Read and write for the owner, nothing for group or others; used for the database, its journal
 * files and the kept secrets.
 */
const PRIVATE_FILE = 0o600;

/**
 * The file holds passports: its directory is made for the owner alone and the file (with the
 * journal files SQLite creates in its likeness) readable by the owner alone. A directory of
 * the owner's made looser earlier is closed up too; one shared by others (a sticky /tmp, a
 * directory of someone else's) is left as it is, since closing it would lock them out.
 */
function prepareFile(file: string): void {
  const dir = path.dirname(file);
  // The mode applies only to directories created here. One that already exists raises no error and
  // keeps its bits, hence the check that follows.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const found = fs.statSync(dir);
  // Where the platform has no user ids (Windows), the directory counts as the owner's.
  const own = typeof process.getuid !== 'function' || found.uid === process.getuid();
  // 0o1000 is the sticky bit, as in a /tmp of mode 0o1777. The home directory is left alone too,
  // even when it is open to others.
  const shared = (found.mode & 0o1000) !== 0 || dir === os.homedir();
  // The mask 0o077 picks the bits of group and others: 0o755 leaves 0o055, so the directory
  // becomes 0o700, while one at 0o700 leaves 0 and is not touched.
  if (own && !shared && (found.mode & 0o077) !== 0) fs.chmodSync(dir, found.mode & 0o700);
  // Append mode creates a missing file and never truncates an existing one. Creating it here,
  // before SQLite does, gives it the private mode from the start; SQLite takes an empty file as a
  // new database with user_version 0.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  // The mode given at creation does nothing for files already there, so the database and any
  // journal files left from an earlier run are tightened explicitly.
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, PRIVATE_FILE);
  }
}

/** Opens the database, creating and seeding it when it is new, upgrading it when it is older. */
export function openDatabase(file: string, loadSeed: () => Seed): Db {
  const inMemory = file === ':memory:';
  if (!inMemory) prepareFile(file);
  // Opening may wait for another process that is setting up the same file; nothing is being
  // served yet. Once open, a busy wait would stall the event loop: writes retry (busy.ts).
  const db = new Database(file, { timeout: 5000 });
  try {
    // Before anything writes, so a file of a newer version is left exactly as it was.
    refuseNewer(file, db.pragma('user_version', { simple: true }) as number);
    // WAL needs a real file, and the journal mode cannot be switched to it inside a transaction,
    // so this comes before the one below.
    if (!inMemory) db.pragma('journal_mode = WAL');
    // Bookings are money: a commit must survive a power cut, not only a crash.
    db.pragma('synchronous = FULL');
    // This belongs to the connection, not the file, and has no effect inside a transaction, so it
    // must be set before the one below.
    db.pragma('foreign_keys = ON');
    // A migration step keeps the pay keys issued before as their hashes.
    db.function('sha256_of', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? createHash('sha256').update(text, 'utf8').digest() : null,
    );
    // Steps, seed and version number commit together, so a failure or crash part-way leaves the
    // file at its former version and the next start tries again. Starting it as immediate takes
    // the write lock up front: a second process waits here, up to the 5 seconds given at opening,
    // then reads the version the first one left. The third step calls sha256_of, so that function
    // has to be registered by now.
    db.transaction(() => {
      // Read inside the write lock, so two processes opening a new file seed it once.
      const version = db.pragma('user_version', { simple: true }) as number;
      // Throwing here rolls the transaction back before any step has run.
      refuseNewer(file, version);
      // What a step removes (a pay key in clear) is overwritten, not left in free pages.
      if (version < SCHEMA_VERSION) db.pragma('secure_delete = ON');
      // The stored version is the index of the first step still to run: 0 runs all eight, 6 runs
      // the last two, 8 gives an empty slice and runs none.
      for (const step of MIGRATIONS.slice(version)) db.exec(step);
      // The seed is loaded only for a database at version 0, so later edits to it do not reach an
      // existing file. It is checked before the first insert, and a throw from loading or checking
      // also undoes the tables just created.
      if (version === 0) {
        const seed = loadSeed();
        checkSeed(seed);
        insertSeed(db, seed);
      }
      if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
    // Ends the 5-second wait: from here on a locked database fails at once, and the caller decides
    // whether to retry.
    db.pragma('busy_timeout = 0');
  } catch (error) {
    // Whatever failed above, the connection is closed so that it holds neither the file nor a
    // lock, and the caller gets the original error.
    db.close();
    throw error;
  }
  return db;
}

/**
 * A secret in a file of the owner's beside the database (`rental.sqlite.NAME.key`), made at
 * first need: written aside and linked into place, so two processes starting together agree.
 */
export function keptSecret(file: string, name: string): Buffer {
  const target = `${file}.${name}.key`;
  // An existing secret is never replaced. If the file is deleted, the next call makes a different
  // secret, and whatever was derived from the old one no longer matches.
  if (!fs.existsSync(target)) {
    // Process id and time keep the names of two starting processes apart; the 'wx' flag makes the
    // write fail rather than overwrite a file of that name.
    const aside = `${target}.${process.pid}.${Date.now()}`;
    fs.writeFileSync(aside, newSecret().toString('base64'), { mode: PRIVATE_FILE, flag: 'wx' });
    try {
      // A link fails if the target exists, where a rename would replace it. The target also
      // appears with its full content at once, so another process cannot read it half written.
      fs.linkSync(aside, target);
    } catch (error) {
      // EEXIST means another process placed its secret first; this one drops its own and goes on
      // to read the winner's.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      // Removes just the temporary name: after a successful link the content stays reachable
      // through the target.
      fs.rmSync(aside, { force: true });
    }
  }
  fs.chmodSync(target, PRIVATE_FILE);
  // Read back from the target even when it was just made, so the process that won and the one that
  // lost return the same bytes.
  const secret = Buffer.from(fs.readFileSync(target, 'utf8').trim(), 'base64');
  // Base64 decoding skips bad characters instead of throwing, so the length is what catches an
  // empty or cut file: 32 bytes take 44 characters, and a file cut to 40 yields 30 bytes and is
  // refused.
  if (secret.length < 32) throw new Error(`${target}: not a secret of this service`);
  return secret;
}
