// The floor app: the least each measured screen could cost, built with the same Expo, React
// Native Web and Paper as the app. The address's hash picks the floor; none is the blank app.
import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';

import {
  Blank,
  BookingRowsFloor,
  CardsFloor,
  DaysFloor,
  FieldFloor,
  FormFloor,
  GridFloor,
  GridNamesFloor,
  RowsFloor,
  TariffFloor,
} from './floors';

const FLOORS: Record<string, () => React.JSX.Element> = {
  '#rows': RowsFloor,
  '#tariffs': TariffFloor,
  '#field': FieldFloor,
  '#grid': GridFloor,
  '#days': DaysFloor,
  '#cards': CardsFloor,
  '#form': FormFloor,
  '#grid-names': GridNamesFloor,
  '#booking-rows': BookingRowsFloor,
};

function Floor() {
  const Shown = FLOORS[window.location.hash] ?? Blank;
  return (
    <PaperProvider>
      <Shown />
    </PaperProvider>
  );
}

registerRootComponent(Floor);
