/*
 * Backs the shared key-value contract on a device with Expo's secure store, passing keys, values
 * and promises straight through, with no caching or error handling.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/** Keychain (iOS) or Keystore-backed storage (Android), default options. */
export const defaultSecureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
