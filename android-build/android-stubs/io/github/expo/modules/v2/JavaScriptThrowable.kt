package io.github.expo.modules.v2

// Expo's base of coded errors ships compiled in its native build, not in expo-modules-core's
// sources: its constructor and code as CodedException uses them.
open class JavaScriptThrowable(message: String?, cause: Throwable?) : Exception(message, cause) {
  open val code: String
    get() = throw UnsupportedOperationException("compile-time stand-in")
}
