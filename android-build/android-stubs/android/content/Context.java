package android.content;

/** The part of Android's Context that the module glue uses (signatures as in the Android SDK). */
public abstract class Context {
  public abstract Context getApplicationContext();
}
