import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryStorage, settle } from '../test/memory-storage';
import { loadSessionStore, openSessionStore, sessionStore } from './session-store';

describe('session store', () => {
  it('serves a write at once, before it reaches storage', async () => {
    const { storage, data, delays } = memoryStorage();
    const store = await loadSessionStore(storage);
    delays.push(30);
    const persisted = store.setString('devicetoken', 'tok-1');
    expect(store.getString('devicetoken')).toBe('tok-1');
    expect(data.size).toBe(0);
    await expect(persisted).resolves.toBe(true);
    expect(data.size).toBe(1);
  });

  it('keeps each value and its type across a restart', async () => {
    const { storage } = memoryStorage();
    const first = await loadSessionStore(storage);
    first.setBool('isNewUser', false);
    first.setString('url', 'https://portal.example/u/7');
    first.setString('devicetoken', 'false');
    await settle();

    const next = await loadSessionStore(storage);
    expect(next.getBool('isNewUser')).toBe(false);
    expect(next.getString('url')).toBe('https://portal.example/u/7');
    expect(next.getString('devicetoken')).toBe('false');
  });

  it('finds nothing on a first launch', async () => {
    const store = await loadSessionStore(memoryStorage().storage);
    expect(store.getBool('isNewUser')).toBeUndefined();
    expect(store.getString('url')).toBeUndefined();
  });

  it.each([
    ['a text read as a boolean', 'url', (s: Store) => s.getBool('url')],
    ['a boolean read as a text', 'isNewUser', (s: Store) => s.getString('isNewUser')],
  ] as const)('fails on %s', async (_case, _key, read) => {
    const store = await loadSessionStore(memoryStorage().storage);
    store.setString('url', 'https://portal.example');
    store.setBool('isNewUser', false);
    expect(() => read(store)).toThrow(TypeError);
  });

  it('persists in the order issued even when earlier operations are slower', async () => {
    const { storage, data, delays } = memoryStorage();
    const store = await loadSessionStore(storage);
    store.setBool('isNewUser', false);
    store.setString('url', 'https://portal.example/old');
    store.setString('devicetoken', 'old-token');
    await settle();

    // Logout, then the login screen stores a fresh token; the clear's steps are the slowest.
    delays.push(40, 40, 0);
    store.clear();
    store.setString('devicetoken', 'new-token');
    expect(store.getString('url')).toBeUndefined();
    await settle(150);

    expect(Object.fromEntries(data)).toEqual({ 'quorvane.devicetoken': '"new-token"' });
    const restarted = await loadSessionStore(storage);
    expect(restarted.getBool('isNewUser')).toBeUndefined();
    expect(restarted.getString('devicetoken')).toBe('new-token');
  });

  it('clears only its own keys from shared storage', async () => {
    const { storage, data } = memoryStorage({ 'other.library': 'kept', 'quorvane.url': '"x"' });
    const store = await loadSessionStore(storage);
    expect(store.getString('url')).toBe('x');
    await store.clear();
    expect(Object.fromEntries(data)).toEqual({ 'other.library': 'kept' });
  });

  it('skips stored entries that are not a boolean or a text', async () => {
    const { storage } = memoryStorage({
      'quorvane.url': '{"not":"text"}',
      'quorvane.x': 'garbage',
    });
    const store = await loadSessionStore(storage);
    expect(store.getString('url')).toBeUndefined();
  });

  it('rejects only a failed write, keeps it in memory, and persists the ones after it', async () => {
    const { storage, data, failures } = memoryStorage();
    const store = await loadSessionStore(storage);
    failures.push(new Error('disk full'));
    const failed = store.setString('url', 'https://portal.example');
    const next = store.setBool('isNewUser', false);
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe(true);
    expect(store.getString('url')).toBe('https://portal.example');
    expect(Object.fromEntries(data)).toEqual({ 'quorvane.isNewUser': 'false' });
  });
});

type Store = Awaited<ReturnType<typeof loadSessionStore>>;

describe('the app-wide session store', () => {
  it('opens once per process and tries again after a failed load', async () => {
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    getAllKeys.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(openSessionStore()).rejects.toThrow('storage unavailable');
    expect(() => sessionStore()).toThrow();

    const store = await openSessionStore();
    expect(await openSessionStore()).toBe(store);
    expect(sessionStore()).toBe(store);
    expect(getAllKeys).toHaveBeenCalledTimes(2);
  });
});
