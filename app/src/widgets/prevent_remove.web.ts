import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavigation, type NavigationAction } from '@react-navigation/native';

// On the web no native view needs to know which screens hold their removal (the phones' stack
// registers them to stop its swipe): the screen's own listener does it all. Registering with the
// navigator would change its state as the screen opens holding, and draw the whole screen again.

/** Holds the screen's removal (a back, a close) while `preventRemove`, and hands the action to `callback`. */
export function usePreventRemove(
  preventRemove: boolean,
  callback: (options: { data: { action: NavigationAction } }) => void,
): void {
  const navigation = useNavigation();
  const latest = useRef({ preventRemove, callback });
  useLayoutEffect(() => {
    latest.current = { preventRemove, callback };
  });
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!latest.current.preventRemove) return;
        event.preventDefault();
        latest.current.callback({ data: event.data });
      }),
    [navigation],
  );
}
