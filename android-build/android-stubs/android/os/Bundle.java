package android.os;

/** Android's Bundle as a module's glue sends it as an event's body (signatures as in the SDK). */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  public Bundle() {}

  public void putString(String key, String value) {}

  public void putInt(String key, int value) {}

  public void putBoolean(String key, boolean value) {}

  public void putByteArray(String key, byte[] value) {}
}
