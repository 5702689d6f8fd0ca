import { requireNativeModule } from 'expo';

/** Forgets the portal's cookies and web storage (the app's own module, modules/web-session). */
export async function clearWebSession(): Promise<void> {
  await requireNativeModule<{ clear(): Promise<boolean> }>('QuorvaneWebSession').clear();
}
