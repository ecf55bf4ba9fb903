// On a phone the whole app is one local bundle: these screens are linked in.
export { BookingScreen, ProfileScreen, ScheduleScreen } from './later';

/** Nothing to fetch ahead on a phone. */
export function prefetchLater(): void {}
export function prefetchLaterSoon(): void {}
