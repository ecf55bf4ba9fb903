// What the booking screen's bar shows and does, apart from the screen: in the browser the bar is
// drawn before the screen's chunk has come (src/later_screens.web.tsx), and this is all that
// needs of it. Plain, so that neither side pulls the other's modules into the shared script.
import type { ChangeKind } from '../../booking_life';
import type { JsonRecord } from '../../json';
import { isAbsent, textForm } from '../../json';

export function screenTitle(bike: JsonRecord): string {
  return isAbsent(bike.name) ? 'Бронирование' : textForm(bike.name);
}

/** The bar of the booking screen changing a booking; a change until the record says otherwise. */
export function changeTitle(id: number, kind: ChangeKind = 'change'): string {
  return `${kind === 'extend' ? 'Продление' : 'Изменение'} брони №${id}`;
}

/** Closes the booking screen; with nothing under it (opened from its address) opens the shell. */
export function leaveBooking(
  navigation: { canGoBack(): boolean; goBack(): void },
  toHome: () => void,
): void {
  if (navigation.canGoBack()) navigation.goBack();
  else toHome();
}
