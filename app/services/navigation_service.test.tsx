import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { RootStack } from '../routes';
import { captureLog, installFakeTimersWithQuietLog } from '../testing/test_setup';
import { createNavigatorKey, NavigationService, type SignInFormActions } from './navigation_service';
import type { RouteName } from './route_params';

const logs = captureLog();

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const controller = {} as SignInFormActions;
const cameraParams = { camera: { id: 'back-0', lensDirection: 'back' as const }, isVerso: false };
const uploadParams = { documentType: 'Traditional ID' };
const screens: RouteName[] = ['AuthLanding', 'Main', 'IdRectoUpload', 'IdCameraFrame', 'AuthSwitcher', 'IdentityCheck'];

function Screen({ route }: { route: { name: string } }): React.JSX.Element {
  return <Text>{route.name}</Text>;
}

async function mountNavigator() {
  const key = createNavigatorKey();
  const service = new NavigationService({ navigatorKey: key, authController: controller });
  render(
    <NavigationContainer ref={key}>
      <RootStack.Navigator initialRouteName="AuthLanding" screenOptions={{ headerShown: false, animation: 'none' }}>
        {screens.map((name) => (
          <RootStack.Screen key={name} name={name} component={Screen} />
        ))}
      </RootStack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  const stack = () => key.getRootState()?.routes.map((r) => r.name);
  const step = (action: () => void) =>
    act(async () => {
      action();
      await jest.advanceTimersByTimeAsync(10);
    });
  return { key, service, stack, step };
}

installFakeTimersWithQuietLog();

describe('createNavigatorKey', () => {
  it('does nothing until its navigator is attached, then hands it the listeners that waited', async () => {
    const key = createNavigatorKey();
    expect(key.isReady()).toBe(false);
    expect(key.current).toBeNull();
    expect(key.getRootState()).toBeUndefined();
    expect(() => key.dispatch({ type: 'POP' })).not.toThrow();
    const heard: string[] = [];
    key.addListener('state', () => heard.push('kept'));
    const dropped = key.addListener('state', () => heard.push('dropped'));
    dropped();

    render(
      <NavigationContainer ref={key}>
        <RootStack.Navigator initialRouteName="AuthLanding" screenOptions={{ headerShown: false, animation: 'none' }}>
          {screens.map((name) => (
            <RootStack.Screen key={name} name={name} component={Screen} />
          ))}
        </RootStack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(key.isReady()).toBe(true);
    heard.length = 0;
    await act(async () => {
      new NavigationService({ navigatorKey: key, authController: controller }).push('Main');
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(key.getCurrentRoute()?.name).toBe('Main');
    expect(heard).toContain('kept');
    expect(heard).not.toContain('dropped');
  });
});

describe('without a navigator', () => {
  it.each<[string, (s: NavigationService) => unknown]>([
    ['push', (s) => s.push('Main')],
    ['pushReplacement', (s) => s.pushReplacement('Main')],
    ['pop', (s) => s.pop('x')],
    ['popToFirst', (s) => s.popToFirst()],
    ['navigateToMain', (s) => s.navigateToMain()],
    ['navigateToAuth', (s) => s.navigateToAuth()],
    ['navigateToIdentityCheck', (s) => s.navigateToIdentityCheck('abc')],
  ])('%s does nothing without a navigator and while the key is not attached', async (_name, call) => {
    const fresh = new NavigationService();
    expect(() => call(fresh)).not.toThrow();

    const detached = new NavigationService({ navigatorKey: createNavigatorKey(), authController: controller });
    const result = call(detached);
    expect(detached.hasNavigator).toBe(false);
    if (result instanceof Promise) await expect(result).resolves.toBeUndefined();
  });

  it('says so when asked for the sign-in screens', () => {
    new NavigationService().navigateToAuth();
    expect(logs).toContain('DEBUG: navigateToAuth() called');
    expect(logs).toContain('DEBUG: ❌ Navigator not found!');
  });
});

describe('with a navigator', () => {
  it('push resolves with what the pushed screen hands to pop', async () => {
    const { service, stack, step } = await mountNavigator();
    let picture: unknown = 'not yet';
    await step(() => {
      void service.push<string>('IdCameraFrame', cameraParams).then((value) => (picture = value));
    });
    expect(stack()).toEqual(['AuthLanding', 'IdCameraFrame']);
    expect(picture).toBe('not yet');

    await step(() => service.pop({ uri: 'file:///cropped_1.jpg' }));
    expect(stack()).toEqual(['AuthLanding']);
    expect(picture).toEqual({ uri: 'file:///cropped_1.jpg' });
  });

  it.each<[string, (s: NavigationService) => void]>([
    ['a plain back', (s) => s.pop()],
    ['a stack reset', (s) => s.navigateToMain()],
    ['a return to the first screen', (s) => s.popToFirst()],
  ])('push resolves with undefined when the screen leaves by %s', async (_name, leave) => {
    const { service, step } = await mountNavigator();
    let outcome: unknown = 'pending';
    await step(() => {
      void service.push('IdCameraFrame', cameraParams).then((value) => (outcome = value));
    });
    await step(() => leave(service));
    expect(outcome).toBeUndefined();
  });

  it('hands each result to the push that opened its screen', async () => {
    const { service, stack, step } = await mountNavigator();
    const results: Record<string, unknown> = {};
    await step(() => {
      void service.push('IdRectoUpload', uploadParams).then((value) => (results.upload = value));
    });
    await step(() => {
      void service.push('IdCameraFrame', cameraParams).then((value) => (results.camera = value));
    });
    expect(stack()).toEqual(['AuthLanding', 'IdRectoUpload', 'IdCameraFrame']);

    await step(() => service.pop('picture'));
    expect(results).toEqual({ camera: 'picture' });
    await step(() => service.pop('done'));
    expect(results).toEqual({ camera: 'picture', upload: 'done' });
  });

  it('a second push of the screen on top, in the same moment, stacks nothing', async () => {
    const { service, stack, step } = await mountNavigator();
    let second: unknown = 'pending';
    await step(() => {
      void service.push('IdCameraFrame', cameraParams);
      void service.push('IdCameraFrame', cameraParams).then((value) => (second = value));
    });
    expect(stack()).toEqual(['AuthLanding', 'IdCameraFrame']);
    expect(second).toBeUndefined();
  });

  it('pushReplacement swaps the top screen', async () => {
    const { service, stack, step } = await mountNavigator();
    await step(() => void service.push('IdRectoUpload', uploadParams));
    await step(() => service.pushReplacement('IdCameraFrame', cameraParams));
    expect(stack()).toEqual(['AuthLanding', 'IdCameraFrame']);
  });

  it.each<[string, (s: NavigationService) => void, RouteName, object | undefined]>([
    ['navigateToMain', (s) => s.navigateToMain(), 'Main', { initialIndex: 1 }],
    ['navigateToMain(2)', (s) => s.navigateToMain(2), 'Main', { initialIndex: 2 }],
    ['navigateToAuth', (s) => s.navigateToAuth(), 'AuthSwitcher', undefined],
    ['navigateToIdentityCheck', (s) => s.navigateToIdentityCheck('a b/é'), 'IdentityCheck', { id: 'a b/é' }],
  ])('%s leaves its screen alone on the stack', async (_name, go, name, params) => {
    const { key, service, stack, step } = await mountNavigator();
    await step(() => void service.push('IdRectoUpload', uploadParams));
    await step(() => void service.push('IdCameraFrame', cameraParams));

    await step(() => go(service));

    expect(stack()).toEqual([name]);
    expect(key.canGoBack()).toBe(false);
    expect(key.getCurrentRoute()?.params).toEqual(params);
  });

  it('names the identity-check route "/identity/" + the identifier exactly as received', async () => {
    const { key, service, step } = await mountNavigator();
    await step(() => service.navigateToIdentityCheck('req%20 1'));
    const route = key.getRootState()?.routes[0];
    expect(route?.path).toBe('/identity/req%20 1');
  });

  it('builds a fresh shell each time it is shown', async () => {
    const { key, service, step } = await mountNavigator();
    await step(() => service.navigateToMain());
    const first = key.getCurrentRoute()?.key;
    await step(() => service.navigateToMain());
    expect(key.getCurrentRoute()?.key).not.toBe(first);
  });

  it('builds the shell anew on the tab it shows when no tab is asked for, on the one asked for otherwise', async () => {
    const { key, service, step } = await mountNavigator();
    await step(() => service.navigateToMain(0));
    await step(() => service.navigateToMain());
    expect(key.getCurrentRoute()?.params).toEqual({ initialIndex: 0 });
    await step(() => service.navigateToMain(2));
    expect(key.getCurrentRoute()?.params).toEqual({ initialIndex: 2 });
  });
});
