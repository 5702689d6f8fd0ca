import AsyncStorage from '@react-native-async-storage/async-storage';

// The device's persisted key-value storage. AsyncStorage writes to SQLite on Android and to
// localStorage in the browser, so one adapter serves both.
export type KeyValueStorage = {
  keys(): Promise<readonly string[]>;
  getMany(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  set(key: string, value: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
};

export const deviceStorage: KeyValueStorage = {
  keys: () => AsyncStorage.getAllKeys(),
  getMany: (keys) => AsyncStorage.multiGet(keys),
  set: (key, value) => AsyncStorage.setItem(key, value),
  removeMany: (keys) => AsyncStorage.multiRemove(keys),
};
