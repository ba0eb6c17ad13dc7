import { useEffect, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useIsFocused } from '@react-navigation/native';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { handleOutcome } from '../../api/outcome';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import type { FrameKey } from '../../widget/snack_bar';
import { DrawerPage } from '../../widget/drawer';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { AlertScreen } from './alert_screen';
import { HomeApi } from './home_api';
import { HomeScreen } from './home_screen';
import { NewsScreen } from './news_screen';
import type { Prefs } from '../../platform/prefs';
import { colors } from '../../theme';

export type StartTab = 0 | 1 | 2;
export type DashboardParams = { startTab?: StartTab } | undefined;

type Props = { route?: { params?: DashboardParams } };

export const TAB_NAMES = ['SIGNALS', 'NEWS', 'PREMIUM'] as const;
type TabName = (typeof TAB_NAMES)[number];
const TAB_ICONS = {
  SIGNALS: 'stacked-line-chart',
  NEWS: 'newspaper',
  PREMIUM: 'lock-open',
} as const;

const Tabs = createMaterialTopTabNavigator();

/** A start tab outside 0..2 (the route built without one) opens SIGNALS. */
export function startTabName(startTab: unknown): TabName {
  return startTab === 1 || startTab === 2 ? TAB_NAMES[startTab] : TAB_NAMES[0];
}

/** A tab's screen exists only while its tab is shown, so showing it again starts it afresh. */
function WhileShown({ children }: { children: ReactNode }) {
  return useIsFocused() ? <>{children}</> : null;
}

/** Stores the member's expiry figures; answers whether new ones were stored. */
async function _getExpiry(prefsFuture: Promise<Prefs>, frameKey: FrameKey): Promise<boolean> {
  const prefs = await prefsFuture;
  const outcome = await HomeApi.getExpiryData(AuthUtils.getUserid(prefs));
  // A late reply still updates the session; its snack bar finds no frame and shows nowhere.
  const reply = handleOutcome(outcome, { frameKey });
  if (!reply) return false;
  const { d, h, m, msg, flag, date } = reply.data;
  AuthUtils.insertExDate(prefs, d, h, m, msg, flag, date);
  return true;
}

/** The member's home: SIGNALS, NEWS and PREMIUM tabs under the logo, with the drawer. */
export function DashboardPage({ route }: Props) {
  const startTab = startTabName(route?.params?.startTab);
  const { frameKey, loading, _hideLoading, prefsFuture, isMounted } = useScreenState(true);
  // Bumped when fresh figures are stored, so a signals tab that is already showing (the first
  // dashboard after sign-in) reads them instead of keeping a paying member locked out.
  const [figuresVersion, setFiguresVersion] = useState(0);

  useEffect(() => {
    void _getExpiry(prefsFuture, frameKey).then((stored) => {
      if (stored && isMounted()) setFiguresVersion((v) => v + 1);
    });
  }, [prefsFuture, frameKey, isMounted]);

  useSessionCheck('guardThenShow', {
    prefsFuture,
    hideLoading: _hideLoading,
    isMounted,
  });

  return (
    <Frame
      frameKey={frameKey}
      appBar={{
        title: (
          <Image
            source={images.blogo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Quorvane"
          />
        ),
        centerTitle: true,
        elevation: 0.7,
        foregroundColor: colors.white,
      }}
      drawer={<DrawerPage />}
    >
      {loading ? (
        <Loading />
      ) : (
        <Tabs.Navigator
          initialRouteName={startTab}
          screenOptions={({ route: tab }) => ({
            tabBarShowIcon: true,
            tabBarIndicatorStyle: styles.indicator,
            tabBarLabelStyle: styles.label,
            tabBarStyle: styles.tabBar,
            tabBarActiveTintColor: colors.black,
            tabBarInactiveTintColor: colors.grey700,
            tabBarAccessibilityLabel: tab.name,
            tabBarIcon: ({ color }) => (
              // Its glyph is no part of the tab's name.
              <View aria-hidden>
                <MaterialIcons name={TAB_ICONS[tab.name as TabName]} size={22} color={color} />
              </View>
            ),
          })}
        >
          <Tabs.Screen name="SIGNALS">
            {() => (
              <WhileShown>
                <HomeScreen figuresVersion={figuresVersion} />
              </WhileShown>
            )}
          </Tabs.Screen>
          <Tabs.Screen name="NEWS">
            {() => (
              <WhileShown>
                <NewsScreen frameKey={frameKey} />
              </WhileShown>
            )}
          </Tabs.Screen>
          <Tabs.Screen name="PREMIUM">
            {() => (
              <WhileShown>
                <AlertScreen />
              </WhileShown>
            )}
          </Tabs.Screen>
        </Tabs.Navigator>
      )}
    </Frame>
  );
}
DashboardPage.routeName = 'dashboard' as const;

const styles = StyleSheet.create({
  logo: { width: 150, height: 40 },
  indicator: { backgroundColor: colors.black },
  label: { fontSize: 13 },
  tabBar: { backgroundColor: colors.white },
});
