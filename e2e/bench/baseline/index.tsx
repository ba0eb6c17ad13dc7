// The smallest Expo + React Navigation web app that shows a splash logo: the yardstick for the
// client's bundle size and first paint.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import logo from '../../../app/assets/blogo.png';

const Stack = createNativeStackNavigator();

function Splash() {
  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} resizeMode="contain" />
      <Text style={styles.text}>Please Wait</Text>
    </View>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="splash" component={Splash} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 100 },
  text: { color: '#ffffff', fontSize: 16, marginTop: 16 },
});

registerRootComponent(App);
