import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * The system back action leaves the screen where it is (Android's back button, the iOS edge
 * swipe, any "go back"); the screen's own buttons still replace it.
 */
export function useRefuseSystemBack(): void {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  useFocusEffect(
    useCallback(() => {
      navigation.setOptions({ gestureEnabled: false });
      // Only Android has a back button of its own (the web's BackHandler merely complains).
      const hardware =
        Platform.OS === 'android'
          ? BackHandler.addEventListener('hardwareBackPress', () => true)
          : null;
      const removal = navigation.addListener('beforeRemove', (event) => {
        if (BACK_ACTIONS.has(event.data.action.type)) event.preventDefault();
      });
      return () => {
        hardware?.remove();
        removal();
      };
    }, [navigation]),
  );
}
