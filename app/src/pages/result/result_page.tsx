import React from 'react';
import { Text, View } from 'react-native';

// First cut so the route table can register the screen; the report follows.
export function ResultPage() {
  return (
    <View>
      <Text>Closed Signal Report</Text>
    </View>
  );
}
ResultPage.routeName = 'result' as const;
