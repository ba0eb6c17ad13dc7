/*
 * Tests handing a result back between screens on a real native stack with blank screens. Each case
 * pushes 'broker' with `pushForResult`, closes it in one way, then checks the promise and the
 * routes left.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { finishWithResult, pushForResult, resultCallbacks } from './navigation';

const Stack = createNativeStackNavigator();
const ref = createNavigationContainerRef();
const Blank = () => <Text>screen</Text>;

function mount() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {['lunch', 'broker', 'result'].map((name) => (
          <Stack.Screen key={name} name={name} component={Blank} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => (ref.getRootState()?.routes ?? []).map((r) => r.name);
const paramsOf = (name: string) => ref.getRootState()?.routes.find((r) => r.name === name)?.params;
/**
 * The container ref takes the place of a screen's navigation object; `as never` fits it to the
 * parameter type.
 */
const navigation = () => ref as never;

describe('pushForResult and finishWithResult', () => {
  it('hands the value back and removes only the screen that finished', async () => {
    mount();
    let result!: Promise<number | undefined>;
    act(() => {
      result = pushForResult<number>(navigation(), 'broker', undefined, { hello: 'there' });
    });
    expect(resultCallbacks(paramsOf('broker') as object)).toEqual({ hello: 'there' });
    // Another screen has come on top meanwhile.
    act(() => ref.dispatch(StackActions.push('result')));
    // 'broker' lies under 'result' here, so a plain pop would close the wrong screen; naming its
    // route key removes it from the middle.
    act(() => finishWithResult(navigation(), paramsOf('broker') as object, 4));
    await expect(result).resolves.toBe(4);
    expect(names()).toEqual(['lunch', 'result']);
  });

  it('does nothing for a screen that has already gone: no other screen closes', async () => {
    mount();
    let result!: Promise<number | undefined>;
    act(() => {
      result = pushForResult<number>(navigation(), 'broker');
    });
    // Kept now, because the params cannot be looked up once the route is gone.
    const params = paramsOf('broker') as object;
    act(() => finishWithResult(navigation(), params, 4));
    await expect(result).resolves.toBe(4);
    act(() => ref.dispatch(StackActions.push('result')));
    // The id matches no route any more, so this returns before any pop and 'result' stays.
    act(() => finishWithResult(navigation(), params, 0));
    expect(names()).toEqual(['lunch', 'result']);
    expect(resultCallbacks(params)).toBeUndefined();
  });

  it('resolves with nothing when the screen is removed another way', async () => {
    mount();
    let result!: Promise<number | undefined>;
    act(() => {
      result = pushForResult<number>(navigation(), 'broker');
    });
    // `finishWithResult` is never called: the state listener sees the id missing from the routes
    // and resolves with undefined, so the caller does not wait for ever.
    act(() => ref.dispatch(StackActions.replace('result')));
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['lunch', 'result']);
  });
});
