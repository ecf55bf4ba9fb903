// The bundler picks a browser's `.web` module by its file name alone, and `tsc` reads the
// phones' one: here each browser variant must offer everything its phones' variant offers,
// typed so that what type-checks against one works with the other. Nothing imports this.
/* eslint-disable import/no-duplicates -- the lint's resolver takes the browser's file for both */
import type * as DevHostPhone from './development_host';
import type * as DevHostWeb from './development_host.web';
import type * as HeaderPhone from './header_picture';
import type * as HeaderWeb from './header_picture.web';
import type * as LaterPhone from './later_screens';
import type * as LaterWeb from './later_screens.web';
import type * as RemindersPhone from './reminders/device';
import type * as RemindersWeb from './reminders/device.web';
import type * as SecureStorePhone from './secure_store';
import type * as SecureStoreWeb from './secure_store.web';
import type * as SignedInPhone from './signed_in_screens';
import type * as SignedInWeb from './signed_in_screens.web';
import type * as CalendarPhone from './screens/pass_screen/add_to_calendar';
import type * as CalendarWeb from './screens/pass_screen/add_to_calendar.web';
import type * as QrPhone from './screens/pass_screen/qr_code';
import type * as QrWeb from './screens/pass_screen/qr_code.web';

type Offers<Phone, Web extends Phone> = [Phone, Web];

export type PlatformVariants = [
  Offers<typeof LaterPhone, typeof LaterWeb>,
  Offers<typeof SignedInPhone, typeof SignedInWeb>,
  Offers<typeof RemindersPhone, typeof RemindersWeb>,
  Offers<typeof CalendarPhone, typeof CalendarWeb>,
  Offers<typeof QrPhone, typeof QrWeb>,
  Offers<typeof DevHostPhone, typeof DevHostWeb>,
  Offers<typeof SecureStorePhone, typeof SecureStoreWeb>,
  Offers<typeof HeaderPhone, typeof HeaderWeb>,
];
