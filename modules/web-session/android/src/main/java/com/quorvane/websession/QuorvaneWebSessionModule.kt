package com.quorvane.websession

import android.webkit.CookieManager
import android.webkit.WebStorage
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Logout forgets the portal's session too: on a shared phone the next user must not inherit
// the previous user's cookies or web storage.
class QuorvaneWebSessionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorvaneWebSession")

    // The web view's stores belong to the main thread, and the cookie callback needs its looper.
    AsyncFunction("clear") { promise: Promise ->
      WebStorage.getInstance().deleteAllData()
      CookieManager.getInstance().removeAllCookies { removed -> promise.resolve(removed) }
    }.runOnQueue(Queues.MAIN)
  }
}
