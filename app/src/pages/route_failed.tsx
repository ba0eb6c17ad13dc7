import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { colors } from '../theme';
import { RaisedButton } from '../widget/form_controls';
import { LoadBoundary, LoadFailed } from '../widget/load_boundary';
import { resetTo } from './navigation';

export type RouteNavigation = NavigationProp<ParamListBase>;

/** A screen that failed to load keeps its place: the message, "Try again" and a way back. */
export function RouteBoundary({
  navigation,
  children,
}: {
  navigation: RouteNavigation;
  children: ReactNode;
}) {
  return (
    <LoadBoundary
      fallback={(retry) => (
        <View style={{ flex: 1, justifyContent: 'center' }}>
          <LoadFailed retry={retry}>
            <RaisedButton
              label="Back"
              color={colors.black}
              fontSize={15}
              onPress={() => goBack(navigation)}
            />
          </LoadFailed>
        </View>
      )}
    >
      {children}
    </LoadBoundary>
  );
}

// Screens mostly replace one another, so the stack is often one deep; a browser's history then
// still knows the screen before.
function goBack(navigation: RouteNavigation) {
  if (navigation.canGoBack()) navigation.goBack();
  else if (Platform.OS === 'web' && typeof window !== 'undefined' && window.history.length > 1)
    window.history.back();
  else resetTo(navigation, 'flash', { next: null });
}
