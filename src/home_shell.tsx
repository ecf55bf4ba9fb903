import type { RouteProp } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchLaterSoon, ProfileScreen, ScheduleScreen } from './later_screens';
import type { RootStackParamList, TabProps } from './navigation';
import { resetTo, useRootNavigation } from './navigation';
import { useReminderTaps } from './reminders/device';
import { CatalogScreen } from './screens/catalog_screen';
import { cabinetAhead } from './screens/profile_screen/ahead';
import { weekAhead } from './screens/schedule_screen/ahead';
import { forgetAhead } from './tab_ahead';
import type { TabRoute } from './tab_bar';
import { TabBar } from './tab_bar';
import { useMessageOffset } from './widgets/messages';
import { screenReplacing } from './widgets/screen_focus';

interface Tab extends TabRoute {
  screen: ComponentType<TabProps>;
  /** The screen's first request, sent by the press rather than after the screen has mounted. */
  ahead?: { start(): void };
}

export const TABS: Tab[] = [
  { key: 'catalog', title: 'Каталог', focusedIcon: 'motorbike', screen: CatalogScreen },
  {
    key: 'schedule',
    title: 'Занятость',
    focusedIcon: 'calendar-month',
    screen: ScheduleScreen,
    ahead: weekAhead,
  },
  {
    key: 'profile',
    title: 'Кабинет',
    focusedIcon: 'account',
    screen: ProfileScreen,
    ahead: cabinetAhead,
  },
];

const BOTTOM_BAR_HEIGHT = 80;

const tabIndex = (key: string | undefined) => TABS.findIndex((t) => t.key === key);

/** The signed-in frame: the selected tab screen alone, created afresh on every switch. */
export function HomeShell() {
  const navigation = useRootNavigation();
  const asked = useRoute<RouteProp<RootStackParamList, 'Home'>>().params?.tab;
  // Each press is a new visit, so going back to a tab always creates it again.
  const [tab, setTab] = useState(() => ({ index: Math.max(0, tabIndex(asked)), visit: 0 }));
  useMessageOffset(BOTTOM_BAR_HEIGHT);
  // A tapped reminder opens its booking's pass over the shell.
  useReminderTaps(useCallback((id: number) => navigation.navigate('Pass', { id }), [navigation]));
  useEffect(prefetchLaterSoon, []);
  // The bar answers the press at once; the new screen mounts after it, in slices.
  const shown = useDeferredValue(tab);
  // The tab last pressed, ahead of the state: a press on it again is no navigation.
  const pressed = useRef(0);
  const choose = useCallback((key: string) => {
    const index = tabIndex(key);
    // An address may name no tab at all; a press on the tab on show is no navigation.
    if (index < 0 || index === pressed.current) return;
    pressed.current = index;
    screenReplacing();
    forgetAhead();
    TABS[index].ahead?.start();
    setTab((now) => ({ index, visit: now.visit + 1 }));
  }, []);
  // A screen above sent the customer to a tab (the cabinet): shown once, then forgotten.
  const [seenAsked, setSeenAsked] = useState(asked);
  if (asked !== seenAsked) {
    setSeenAsked(asked);
    const index = tabIndex(asked);
    if (index >= 0 && index !== tab.index) {
      // Its screen asks for itself; no request a press sent before is for it.
      forgetAhead();
      setTab({ index, visit: tab.visit + 1 });
    }
  }
  useEffect(() => {
    if (asked !== undefined) navigation.setParams({ tab: undefined });
  }, [asked, navigation]);
  // The tab on show, whichever way it was chosen, is the one a press must change from.
  useEffect(() => {
    pressed.current = tab.index;
  }, [tab.index]);
  // The browser's title names the tab on show.
  const shownTitle = TABS[shown.index].title;
  useEffect(() => navigation.setOptions({ title: shownTitle }), [navigation, shownTitle]);
  const toLogin = useCallback(() => resetTo(navigation, 'Login'), [navigation]);
  const content = useMemo(() => {
    const { key, screen: Tab } = TABS[shown.index];
    return <Tab key={`${key}-${shown.visit}`} navigation={navigation} toLogin={toLogin} />;
  }, [navigation, shown, toLogin]);
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{content}</View>
      <TabBar testID="bottom-navigation-bar" routes={TABS} index={tab.index} onTabPress={choose} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
