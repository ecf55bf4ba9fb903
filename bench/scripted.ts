// A scripted stand-in for the rental service on loopback: a catalogue and an occupancy grid
// of any size, generated once, answered as fast as node's http can. Only what the measured
// screens ask for is served; the browser build talks to it across origins, so it answers CORS.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const SALON_OFFSET_MS = 2 * 3600_000;
const DAY_MS = 86_400_000;

export interface ScriptedShape {
  /** Motorcycles in the catalogue. */
  bikes: number;
  /** Motorcycles in the occupancy grid (at most `bikes`). */
  gridBikes: number;
  /** The customer's bookings (none when left out). */
  bookings?: number;
}

export interface ScriptedService {
  url: string;
  /** Requests answered so far, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The salon's date key, `days` after today. */
export function salonDay(days: number, nowMs = Date.now()): string {
  const wall = new Date(nowMs + SALON_OFFSET_MS + days * DAY_MS);
  return wall.toISOString().slice(0, 10);
}

export function bikeName(id: number): string {
  return `Мотоцикл ${id}`;
}

export const TARIFFS = [
  { id: 1, title: '3 часа', price_min: 2500, seance_length: 10_800 },
  { id: 2, title: 'Сутки', price_min: 4500, seance_length: 86_400 },
  { id: 3, title: '3 суток', price_min: 12_000, seance_length: 259_200 },
  { id: 4, title: 'Неделя', price_min: 25_000, seance_length: 604_800 },
];

export function catalogue(count: number) {
  return {
    bikes: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: bikeName(i + 1),
      avatar: '',
      specialization: `Класс ${(i % 7) + 1}, ${250 + (i % 5) * 150} см³`,
      price_hour: 900 + (i % 10) * 50,
      price_day: 3900 + (i % 10) * 100,
      deposit: 12_000,
      tariffs: [],
      extras: [
        { id: 1, title: 'Шлем', price_min: 300 },
        { id: 2, title: 'Мотокуртка и перчатки', price_min: 500 },
      ],
    })),
    tariffs: TARIFFS,
    prepay: 1000,
  };
}

interface DayRecord {
  working: boolean;
  free: string[];
  busy: { start: string; end: string }[];
}

/** A day of one motorcycle: the salon opens 09–21, two bookings take some of the hours. */
function dayOf(bike: number, offset: number, key: string): DayRecord {
  const first = 10 + ((bike + offset) % 4);
  const second = 15 + ((bike * 3 + offset) % 4);
  const taken = new Set([first, first + 1, second]);
  const free: string[] = [];
  for (let hour = offset === 0 ? 14 : 9; hour < 21; hour++) {
    if (!taken.has(hour)) free.push(`${two(hour)}:00`);
  }
  const at = (hour: number) => `${key}T${two(hour)}:00:00+02:00`;
  return {
    working: (bike + offset) % 9 !== 8,
    free,
    busy: [
      { start: at(first), end: at(first + 2) },
      { start: at(second), end: at(second + 1) },
    ],
  };
}

export function grid(bikes: number, days: number, staffId?: number) {
  const ids = staffId === undefined ? Array.from({ length: bikes }, (_, i) => i + 1) : [staffId];
  return {
    grid: ids.map((id) => {
      const entry: Record<string, DayRecord> = {};
      for (let d = 0; d < days; d++) {
        const key = salonDay(d);
        entry[key] = dayOf(id, d, key);
      }
      return { staff_id: id, name: bikeName(id), days: entry };
    }),
  };
}

const STATUSES = ['paid', 'confirmed', 'cancelled', 'paid', 'paid'] as const;

/**
 * The customer's bookings, latest start first as the service lists them: one every three days
 * back from a month ahead, so the first few are upcoming and the rest are history.
 */
export function bookingList(count: number, nowMs = Date.now()) {
  const first = Math.floor(nowMs / DAY_MS) * DAY_MS + 30 * DAY_MS;
  return Array.from({ length: count }, (_, i) => {
    const start = new Date(first - i * 3 * DAY_MS + 10 * 3600_000 + SALON_OFFSET_MS);
    const status = STATUSES[i % STATUSES.length];
    return {
      id: count - i,
      status,
      dt_start: `${start.toISOString().slice(0, 19)}+02:00`,
      seance_length: 86_400,
      price: 4500,
      payment_url: null,
      bike_name: bikeName((i % 50) + 1),
      paid: status === 'paid' ? 4500 : 0,
      ...(status === 'cancelled' && { cancel_reason: 'customer' }),
    };
  });
}

/** A page of the list as the service answers `limit`/`after`; without `limit`, all of it. */
function bookingPage(all: readonly object[], params: URLSearchParams): string {
  const limit = params.get('limit');
  if (limit === null) return JSON.stringify({ bookings: all });
  const size = Math.min(Math.max(Number(limit) || 50, 1), 100);
  const from = Number(params.get('after') ?? 0) || 0;
  const bookings = all.slice(from, from + size);
  const next = from + size < all.length ? { next: String(from + size) } : {};
  return JSON.stringify({ bookings, ...next });
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'content-type, authorization',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
};

/** Listens on 127.0.0.1:`port` (the port the browser build was made for). */
export async function startScripted(port: number, shape: ScriptedShape): Promise<ScriptedService> {
  const catalogueBody = JSON.stringify(catalogue(shape.bikes));
  const gridBodies = new Map<string, string>();
  const hits = new Map<string, number>();
  const bookings = bookingList(shape.bookings ?? 0);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    let body: string | undefined;
    if (url.pathname === '/api/catalog') {
      body = catalogueBody;
    } else if (url.pathname === '/api/schedule') {
      const days = Math.min(Math.max(Number(url.searchParams.get('days') ?? 7) || 7, 1), 60);
      const staff = url.searchParams.get('staff_id');
      const key = `${days}/${staff ?? '*'}`;
      body = gridBodies.get(key);
      if (body === undefined) {
        body = JSON.stringify(
          grid(
            Math.min(shape.gridBikes, shape.bikes),
            days,
            staff === null ? undefined : Number(staff),
          ),
        );
        gridBodies.set(key, body);
      }
    } else if (url.pathname === '/api/bookings') {
      body = bookingPage(bookings, url.searchParams);
    }
    if (body === undefined) {
      res.writeHead(404, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'Не найдено' }));
      return;
    }
    res.writeHead(200, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
