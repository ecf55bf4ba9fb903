// The floor app: the least each measured screen could cost, built with the same Expo, React
// Native Web and Paper as the app. The address's hash picks the floor; none is the blank app.
import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';

import { Blank, DaysFloor, FieldFloor, GridFloor, RowsFloor, TariffFloor } from './floors';

const FLOORS: Record<string, () => React.JSX.Element> = {
  '#rows': RowsFloor,
  '#tariffs': TariffFloor,
  '#field': FieldFloor,
  '#grid': GridFloor,
  '#days': DaysFloor,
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
