import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { PushDevice, PushPermission } from '../core/push';

type Notifications = typeof import('expo-notifications');

/**
 * Loaded on first use, not at start-up: the library checks where it runs as it loads, and the
 * application starts the same whether notifications are ever offered or not.
 */
const notifications = (): Promise<Notifications> => import('expo-notifications');

function permissionOf(
  n: Notifications,
  status: Awaited<ReturnType<Notifications['getPermissionsAsync']>>,
): PushPermission {
  if (status.granted || status.ios?.status === n.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return status.canAskAgain ? 'undetermined' : 'denied';
}

/** The EAS project the push service knows this build by (app.config.ts, from EAS_PROJECT_ID). */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId;
}

/** iOS and Android: Expo's notifications. */
export const defaultPushDevice: PushDevice | null = {
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  permission: async () => {
    const n = await notifications();
    return permissionOf(n, await n.getPermissionsAsync());
  },
  askPermission: async () => {
    const n = await notifications();
    // Android 13 and later ask only once a channel exists; its name shows in the system's settings.
    if (Platform.OS === 'android')
      await n.setNotificationChannelAsync('default', {
        name: 'Suivi de vos demandes',
        importance: n.AndroidImportance.HIGH,
      });
    return permissionOf(n, await n.requestPermissionsAsync());
  },
  token: async () => (await (await notifications()).getExpoPushTokenAsync({ projectId: projectId() })).data,
};
