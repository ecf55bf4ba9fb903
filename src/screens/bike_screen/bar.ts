// What the page's bar shows, apart from the page: in the browser the bar is drawn before the
// page's chunk has come (src/later_screens.web.tsx). Plain, and apart from src/titles.ts, which
// the login screen's script carries.
import type { JsonRecord } from '../../json';
import { isAbsent, textForm } from '../../json';

/** A motorcycle's own page, by its name when it has one. */
export function bikeTitle(bike: JsonRecord | undefined): string {
  const name = bike === undefined || isAbsent(bike.name) ? '' : textForm(bike.name).trim();
  return name || 'Мотоцикл';
}
