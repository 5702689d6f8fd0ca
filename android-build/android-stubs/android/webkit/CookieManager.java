package android.webkit;

public abstract class CookieManager {
  public static CookieManager getInstance() {
    throw new UnsupportedOperationException("compile-time stand-in");
  }

  public abstract void removeAllCookies(ValueCallback<Boolean> callback);

  public abstract void removeSessionCookies(ValueCallback<Boolean> callback);

  public abstract void flush();
}
