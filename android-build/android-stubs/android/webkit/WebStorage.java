package android.webkit;

public class WebStorage {
  public static WebStorage getInstance() {
    throw new UnsupportedOperationException("compile-time stand-in");
  }

  public void deleteAllData() {}
}
