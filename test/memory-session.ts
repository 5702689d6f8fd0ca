import { loadSessionStore, sessionStore } from '../src/session-store';
import { memoryStorage } from './memory-storage';

/**
 * Makes a session store over in-memory device storage the app-wide one, in a test file that
 * mocks `sessionStore`:
 * `jest.mock('…/session-store', () => ({ ...jest.requireActual('…/session-store'), sessionStore: jest.fn() }))`.
 */
export async function memorySession(stored: Record<string, string> = {}) {
  const device = memoryStorage(stored);
  const store = await loadSessionStore(device.storage);
  jest.mocked(sessionStore).mockReturnValue(store);
  return { ...device, store };
}
