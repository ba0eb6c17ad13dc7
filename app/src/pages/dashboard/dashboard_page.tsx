import React from 'react';
import { Text, View } from 'react-native';

export type StartTab = 0 | 1 | 2;
export type DashboardParams = { startTab?: StartTab } | undefined;

type Props = { route?: { params?: DashboardParams } };

// First cut so the route table can register the screen; the tabs follow.
export function DashboardPage({ route }: Props) {
  const startTab = route?.params?.startTab ?? 0;
  return (
    <View>
      <Text>{['SIGNALS', 'NEWS', 'PREMIUM'][startTab]}</Text>
    </View>
  );
}
DashboardPage.routeName = 'dashboard' as const;
