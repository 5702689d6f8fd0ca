import { NativeModule, requireNativeModule } from 'expo';

/** The web view's session on Android (android/…/QuorvaneWebSessionModule.kt). */
declare class QuorvaneWebSessionModule extends NativeModule {
  /** Forgets every cookie and all web storage; answers whether any cookie was removed. */
  clear(): Promise<boolean>;
}

export default requireNativeModule<QuorvaneWebSessionModule>('QuorvaneWebSession');
