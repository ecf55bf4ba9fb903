// Every screen behind the sign-in. The browser build loads this module as a chunk of its own
// (signed_in_screens.web.tsx); the phones link it in directly (signed_in_screens.tsx).
export { BookingAddressScreen } from './booking_route';
export { BookingScreen } from './screens/booking_screen/booking_screen';
export { CatalogScreen } from './screens/catalog_screen';
export { ProfileScreen } from './screens/profile_screen/profile_screen';
export { ScheduleScreen } from './screens/schedule_screen/schedule_screen';
