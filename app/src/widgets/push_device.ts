import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushDevice, PushPermission } from '../core/push';

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  if (status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL)
    return 'granted';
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
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  askPermission: async () => {
    // Android 13 and later ask only once a channel exists; its name shows in the system's settings.
    if (Platform.OS === 'android')
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Suivi de vos demandes',
        importance: Notifications.AndroidImportance.HIGH,
      });
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  token: async () => (await Notifications.getExpoPushTokenAsync({ projectId: projectId() })).data,
};
