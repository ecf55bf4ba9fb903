import { DEFAULT_DB_PATH, readSettings } from '../settings';

describe('settings from the environment', () => {
  it('default to the demo', () => {
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      app: { dbPath: DEFAULT_DB_PATH },
    });
  });

  it('take what is given', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: '/tmp/x.sqlite',
      PUBLIC_URL: 'https://rent.example/',
      SCRYPT_N: '1024',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_MAX_FAILURES_PER_NUMBER: '30',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '300',
      REGISTER_MAX_PER_ADDRESS: '7',
      REGISTER_MAX_PER_NUMBER: '2',
      PASS_MAX_FAILURES: '5',
      PASS_MAX_FAILURES_PER_ADDRESS: '50',
      CALENDAR_MAX_FAILURES_PER_ADDRESS: '20',
      HASHES_IN_FLIGHT: '2',
      MAX_UNPAID_BOOKINGS: '4',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      REQUEST_TIMEOUT_MS: '5000',
      CONNECTION_TIMEOUT_MS: '9000',
      BUSY_RETRY_MS: '250',
      APP_URL: 'https://app.rent.example',
      APP_LINK: 'rentapp://bookings',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      app: {
        dbPath: '/tmp/x.sqlite',
        publicUrl: 'https://rent.example',
        scrypt: { N: 1024, r: 8, p: 1 },
        limits: {
          loginPerNumberFromAddress: { max: 3, windowMs: 900000 },
          loginPerNumber: { max: 30, windowMs: 900000 },
          loginPerAddress: { max: 300, windowMs: 900000 },
          registerPerAddress: { max: 7, windowMs: 3600000 },
          registerPerNumber: { max: 2, windowMs: 3600000 },
          passPerBooking: { max: 5, windowMs: 900000 },
          passPerAddress: { max: 50, windowMs: 900000 },
          calendarPerAddress: { max: 20, windowMs: 900000 },
          maxUnpaid: 4,
        },
        trustProxy: ['10.0.0.1', '10.0.0.2'],
        requestTimeoutMs: 5000,
        connectionTimeoutMs: 9000,
        hashing: { inFlight: 2, queue: 64 },
        busyRetryMs: 250,
        appUrl: 'https://app.rent.example/',
        appLink: 'rentapp://bookings',
      },
    });
  });

  it('choose PostgreSQL by DATABASE_URL, with its pool and time-out', () => {
    const url = 'postgres://rental:secret@db.local:5432/rental?sslmode=require';
    expect(
      readSettings({
        DB_PATH: '/tmp/x.sqlite',
        DATABASE_URL: url,
        DATABASE_SCHEMA: 'rental',
        DATABASE_POOL_SIZE: '25',
        DATABASE_STATEMENT_TIMEOUT_MS: '2000',
      }).app,
    ).toEqual({
      databaseUrl: url,
      databaseSchema: 'rental',
      poolSize: 25,
      statementTimeoutMs: 2000,
    });
  });

  it('start the clock at CLOCK_AT and let it run on', () => {
    let real = Date.parse('2026-01-01T00:00:00Z');
    const { app } = readSettings({ CLOCK_AT: '2027-03-03T10:30:00+02:00' }, () => real);
    expect(app.clock?.()).toBe(Date.parse('2027-03-03T08:30:00Z'));
    real += 5000;
    expect(app.clock?.()).toBe(Date.parse('2027-03-03T08:30:05Z'));
  });

  it("take the notices' secret and the rental named on receipts", () => {
    expect(
      readSettings({
        PAYMENT_NOTICE_SECRET: 'n'.repeat(32),
        RENTAL_NAME: ' ИП Петров ',
        RENTAL_INN: '390698765473',
      }).app,
    ).toMatchObject({
      paymentNoticeSecret: Buffer.from('n'.repeat(32)),
      rentalName: 'ИП Петров',
      rentalInn: '390698765473',
    });
  });

  it('leave the proxy untrusted unless told', () => {
    expect(readSettings({ TRUST_PROXY: 'false' }).app.trustProxy).toBeUndefined();
    expect(readSettings({ TRUST_PROXY: 'true' }).app.trustProxy).toBe(true);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['SCRYPT_N', '1000'],
    ['CLOCK_AT', 'tomorrow'],
    ['PUBLIC_URL', 'rent.example'],
    ['PUBLIC_URL', 'ftp://rent.example'],
    ['MAX_UNPAID_BOOKINGS', '0'],
    ['LOGIN_MAX_FAILURES_PER_ADDRESS', '1.5'],
    ['REGISTER_MAX_PER_ADDRESS', '-1'],
    ['PASS_MAX_FAILURES', '0'],
    ['CALENDAR_MAX_FAILURES_PER_ADDRESS', 'many'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['HASHES_IN_FLIGHT', '0'],
    ['PAY_LINK_SECRET', 'short'],
    ['PAYMENT_NOTICE_SECRET', 'short'],
    ['RENTAL_INN', '3906001232'],
    ['RENTAL_INN', '39060012'],
    ['RENTAL_INN', '390600123100'],
    ['DATABASE_URL', 'mysql://db.local/rental'],
    ['APP_URL', 'javascript:alert(1)'],
    ['APP_URL', 'zorvan://'],
    ['APP_LINK', 'https://rent.example'],
    ['APP_LINK', 'javascript:alert(1)'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });
});
