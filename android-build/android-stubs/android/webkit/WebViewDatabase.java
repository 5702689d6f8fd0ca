package android.webkit;

import android.content.Context;

public abstract class WebViewDatabase {
  public static WebViewDatabase getInstance(Context context) {
    throw new UnsupportedOperationException("compile-time stand-in");
  }

  public abstract void clearHttpAuthUsernamePassword();

  public abstract boolean hasHttpAuthUsernamePassword();
}
