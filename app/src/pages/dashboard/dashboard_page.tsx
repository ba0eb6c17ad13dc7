import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { Frame } from '../../widget/frame';
import { images } from '../../widget/images';
import { Loading } from '../../widget/loading';
import { DrawerPage } from '../../widget/drawer';
import { AlertScreen } from './alert_screen';
import { HomeScreen } from './home_screen';
import { NewsScreen } from './news_screen';
import { useDashboardPage } from './use_dashboard_page';
import { TAB_NAMES, startTabName, startTabNumber, type StartTab, type TabName } from './tabs';
import type { RootStackParamList } from '../navigation';
import { colors } from '../../theme';

export type DashboardParams = { startTab?: StartTab } | undefined;

type Props = { route?: { params?: DashboardParams } };

const TAB_ICONS = {
  SIGNALS: 'stacked-line-chart',
  NEWS: 'newspaper',
  PREMIUM: 'lock-open',
} as const;

const Tabs = createMaterialTopTabNavigator();

/** A tab's screen exists only while its tab is shown, so showing it again starts it afresh. */
function WhileShown({ children }: { children: ReactNode }) {
  return useIsFocused() ? <>{children}</> : null;
}

/** The member's home: SIGNALS, NEWS and PREMIUM tabs under the logo, with the drawer. */
export function DashboardPage({ route }: Props) {
  const startTab = startTabName(route?.params?.startTab);
  const navigation = useNavigation<NavigationProp<RootStackParamList, 'dashboard'>>();
  const { frameKey, loading, figuresVersion, recheckFigures, drawerMoves } = useDashboardPage();
  // The route remembers the tab shown: a dashboard built again from it (a browser's Back to
  // it) opens on that tab, and its address names it.
  const remember = (tab: string) => {
    const shown = TAB_NAMES.indexOf(tab as TabName);
    if (shown >= 0 && shown !== startTabNumber(route?.params?.startTab)) {
      navigation.setParams({ startTab: shown as StartTab });
    }
  };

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
      drawer={<DrawerPage moves={drawerMoves} />}
    >
      {loading ? (
        <Loading />
      ) : (
        <Tabs.Navigator
          initialRouteName={startTab}
          screenListeners={({ route: tab }) => ({ focus: () => remember(tab.name) })}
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
                <HomeScreen figuresVersion={figuresVersion} onMembershipDoubt={recheckFigures} />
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
  // Narrower only in a window too small for it beside the menu button (a phone zoomed in).
  logo: { width: 150, maxWidth: '100%', height: 40 },
  indicator: { backgroundColor: colors.black },
  label: { fontSize: 13 },
  tabBar: { backgroundColor: colors.white },
});
