// Apart from the catalogue's rules, which the login screen's script carries for the catalogue
// it asks for ahead: these are needed only once the catalogue is drawn.
import type { JsonRecord } from '../json';
import { isRecord } from '../json';
import type { BikeParams, Carried } from '../navigation';
import type { CardInput } from './catalog_rules';
import { cardInputs } from './catalog_rules';

/** The cards of a catalogue, each with the salon the service describes, when it does. */
export function cardsWithSalon(catalog: JsonRecord): CardInput[] {
  const { salon } = catalog;
  return cardInputs(catalog, isRecord(salon) ? salon : undefined);
}

/** What a card's booking and page open with: its input, and a start carried from elsewhere. */
export function bikeParams(card: BikeParams, carried: Carried = {}): BikeParams {
  const { bike, tariffs, prepay, maxUnpaid, salon } = card;
  const { startDay, startTime, tariffId } = carried;
  return {
    bike,
    tariffs,
    prepay,
    ...(maxUnpaid !== undefined && { maxUnpaid }),
    ...(salon !== undefined && { salon }),
    ...(startDay !== undefined && { startDay }),
    ...(startTime !== undefined && { startTime }),
    ...(tariffId !== undefined && { tariffId }),
  };
}
