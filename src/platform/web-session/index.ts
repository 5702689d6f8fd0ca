import native from '../../../modules/web-session';

/** Forgets the portal's cookies and web storage (the app's own module, modules/web-session). */
export async function clearWebSession(): Promise<void> {
  await native.clear();
}
