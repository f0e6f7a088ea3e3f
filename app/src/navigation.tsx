import React, { useEffect, useRef } from 'react';
import { NavigationContainer, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';

/**
 * Route name -> params. Params may carry objects and callbacks: each screen
 * receives what it needs from the screen that opens it, and linking is off.
 */
export type RootStackParamList = {
  Gate: undefined;
  NewRequest: { mode: 'guest' | 'patient'; profile?: unknown } & ResultParams;
  RequestSent: Record<string, unknown> & ResultParams;
  Verify: Record<string, unknown> & ResultParams;
  SetPassword: Record<string, unknown> & ResultParams;
  CodeLogin: Record<string, unknown> & ResultParams;
  Login: Record<string, unknown> & ResultParams;
  Register: Record<string, unknown> & ResultParams;
  RequestDetail: Record<string, unknown> & ResultParams;
  Profile: Record<string, unknown> & ResultParams;
};

export type ResultParams = { onResult?: (result: unknown) => void };

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/**
 * Opens a screen and waits for its answer: the promise settles with what the
 * screen passes to `settle`, or with undefined when it closes without one.
 */
export function openForResult<R>(
  navigation: NavigationProp<ParamListBase>,
  route: RouteName,
  params: Record<string, unknown> = {},
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    let done = false;
    const onResult = (result: unknown) => {
      if (done) return;
      done = true;
      resolve(result as R | undefined);
    };
    navigation.navigate(route, { ...params, onResult });
  });
}

/**
 * In a screen opened with `openForResult`: `settle(result)` answers the opener.
 * Leaving the screen without settling answers undefined.
 */
export function useScreenResult<R>(route: { params?: object | undefined }): (result: R) => void {
  const onResult = (route.params as ResultParams | undefined)?.onResult;
  const ref = useRef(onResult);
  ref.current = onResult;
  useEffect(() => () => ref.current?.(undefined), []);
  return (result: R) => ref.current?.(result);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens after the first one are required on first use, so the welcome page
// does not wait for code it does not show.
/* eslint-disable @typescript-eslint/no-require-imports */
const screens = {
  NewRequest: () => require('./features/requests/new_request_page').NewRequestPage,
  RequestSent: () => require('./features/requests/request_sent_page').RequestSentPage,
  Verify: () => require('./features/verification/verify_page').VerifyPage,
  SetPassword: () => require('./features/account/set_password_page').SetPasswordPage,
  CodeLogin: () => require('./features/auth/code_login_page').CodeLoginPage,
  Login: () => require('./features/auth/login_page').LoginPage,
  Register: () => require('./features/auth/register_page').RegisterPage,
  RequestDetail: () => require('./features/requests/request_detail_page').RequestDetailPage,
  Profile: () => require('./features/account/profile_page').ProfilePage,
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export function AppNavigator({ gate }: { gate: React.ComponentType<any> }) {
  return (
    <NavigationContainer documentTitle={{ formatter: () => 'Ruvela' }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={gate} />
        {(Object.keys(screens) as (keyof typeof screens)[]).map((name) => (
          <Stack.Screen key={name} name={name} getComponent={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
