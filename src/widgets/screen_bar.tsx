import { memo } from 'react';
import { Appbar } from 'react-native-paper';

import { BarTitle } from './heading';
import { IconAction } from './icon_action';

/** A pushed screen's app bar: its title and the way back. */
export const ScreenBar = memo(function ScreenBar({
  title,
  onBack,
}: {
  title: string;
  onBack(): void;
}) {
  return (
    <Appbar.Header>
      {/* Paper's back arrow is a nameless image on the web; this one is drawn hidden from readers. */}
      <IconAction icon="arrow-left" label="Назад" onPress={onBack} />
      <Appbar.Content title={<BarTitle text={title} />} />
    </Appbar.Header>
  );
});
