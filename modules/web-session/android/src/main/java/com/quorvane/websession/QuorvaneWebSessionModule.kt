package com.quorvane.websession

import android.os.Handler
import android.os.Looper
import android.webkit.CookieManager
import android.webkit.WebStorage
import android.webkit.WebView
import android.webkit.WebViewDatabase
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Logout forgets the portal's session too: on a shared phone the next user must not inherit the
// previous user's cookies, web storage, HTTP auth passwords or cached pages. What to clear and
// when to answer is decided in WebSessionClearing; this only hands it Android's stores.
class QuorvaneWebSessionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorvaneWebSession")

    // The web view's stores belong to the main thread, and the cookie callback needs its looper.
    AsyncFunction("clear") { promise: Promise ->
      val context = appContext.reactContext?.applicationContext
        ?: throw IllegalStateException("The app is closing: the web session was not cleared")
      val cookies = CookieManager.getInstance()
      val stores = object : WebStores {
        override fun removeAllCookies(done: (Boolean) -> Unit) =
          cookies.removeAllCookies { removed -> done(removed) }

        override fun flushCookies() = cookies.flush()

        override fun otherSteps() = listOf(
          { WebStorage.getInstance().deleteAllData() },
          { WebViewDatabase.getInstance(context).clearHttpAuthUsernamePassword() },
          // The cache is the app's, shared by all its web views, yet only a web view clears it.
          {
            WebView(context).apply {
              clearCache(true)
              destroy()
            }
            Unit
          }
        )
      }
      val mainThread = Handler(Looper.getMainLooper())
      // The cookie callback and the time limit run later on the main looper, outside Expo's own
      // guard: the outcome lets nothing escape.
      clearWebSession(
        stores,
        { delay, task -> mainThread.postDelayed({ task() }, delay) },
        object : ClearOutcome {
          override fun cleared(anyCookieRemoved: Boolean) = promise.resolve(anyCookieRemoved)

          override fun failed(error: Exception) =
            promise.reject("ERR_WEB_SESSION", error.message ?: error.toString(), error)
        }
      )
    }.runOnQueue(Queues.MAIN)
  }
}
