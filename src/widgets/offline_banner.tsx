import { Banner } from 'react-native-paper';

import { offlineText } from '../kept';

/** Over what was kept on the device while the service cannot be reached: when it was received. */
export function OfflineBanner({ at, now }: { at: number; now: number }) {
  return (
    <Banner visible icon="cloud-off-outline">
      {offlineText(at, now)}
    </Banner>
  );
}
