// The screens a customer reaches from the catalogue: the one list of them. The browser build
// loads this module as a chunk of its own after the catalogue (later_screens.web.tsx), and its
// export fails when any of these modules lands in another script (scripts/chunk_check.ts); the
// phones link it in (later_screens.tsx). Import the screens from './later_screens' alone.
export { BikeScreen } from './screens/bike_screen/bike_screen';
export { BookingScreen } from './screens/booking_screen/booking_screen';
export { ChangeScreen } from './screens/booking_screen/change_screen';
export { PassScreen } from './screens/pass_screen/pass_screen';
export { ProfileScreen } from './screens/profile_screen/profile_screen';
export { ScheduleScreen } from './screens/schedule_screen/schedule_screen';
