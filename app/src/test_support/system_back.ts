import { act } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

// The phones' own back actions, as they reach the application.

type Node = { type: unknown; props: Record<string, any> };
type Container = { queryAll(predicate: (node: Node) => boolean): Node[] };

/** The native screen on top of the stack: react-native-screens draws one per route, in order. */
function topScreen(container: Container): Node {
  const screens = container.queryAll((node) => node.type === 'RNSScreen');
  const top = screens[screens.length - 1];
  if (!top) throw new Error('no native screen is shown');
  return top;
}

/** Whether iOS's swipe from the edge is on for the screen on top. */
export function swipeEnabled(container: Container): boolean {
  return topScreen(container).props.gestureEnabled !== false;
}

/**
 * The system's back on the screen on top: on Android the back button (the back gesture reaches
 * the application as the same event); on iOS the swipe from the edge, as react-native-screens
 * reports it: the screen dismissed, or, when the screen holds its removal, the dismissal cancelled.
 */
export async function systemBack(container: Container): Promise<void> {
  if (Platform.OS === 'android') {
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return;
  }
  const top = topScreen(container);
  if (top.props.gestureEnabled === false) throw new Error('the swipe from the edge is off on this screen');
  const event = { nativeEvent: { dismissCount: 1 } };
  await act(async () => {
    if (top.props.preventNativeDismiss) top.props.onNativeDismissCancelled(event);
    else top.props.onDismissed(event);
  });
}
