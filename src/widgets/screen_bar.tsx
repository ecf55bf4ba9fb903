import { memo } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { BarTitle } from './heading';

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
      <Tooltip title="Назад">
        {/* Paper's back arrow is a nameless image on the web; this one is drawn hidden from readers. */}
        <Appbar.Action icon="arrow-left" accessibilityLabel="Назад" onPress={onBack} />
      </Tooltip>
      <Appbar.Content title={<BarTitle text={title} />} />
    </Appbar.Header>
  );
});
