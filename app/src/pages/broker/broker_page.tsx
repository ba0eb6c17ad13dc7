import React from 'react';
import { Text, View } from 'react-native';

// First cut so the route table can register the screen; the list follows.
export function BrokerPage() {
  return (
    <View>
      <Text>Best Broker</Text>
    </View>
  );
}
BrokerPage.routeName = 'broker' as const;
