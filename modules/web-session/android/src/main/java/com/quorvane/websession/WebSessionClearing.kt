package com.quorvane.websession

import java.util.concurrent.TimeoutException

/** How long logout waits for the web view to say the cookies are gone. */
const val COOKIE_LIMIT_MILLIS = 10_000L

/** The web view's stores as logout clears them; on the phone each is Android's own. */
interface WebStores {
  /** Removes every cookie, session and lasting alike; `done` is told whether any was removed. */
  fun removeAllCookies(done: (Boolean) -> Unit)

  /** Writes the cookie store out to disk. */
  fun flushCookies()

  /** The other stores' clearing steps: web storage, saved HTTP auth passwords, the cache. */
  fun otherSteps(): List<() -> Unit>
}

/** The answer to one logout's clearing, given once. */
interface ClearOutcome {
  fun cleared(anyCookieRemoved: Boolean)

  fun failed(error: Exception)
}

/**
 * Clears the web session, in plain JVM code so that a test reaches it: the cookies first, then
 * each other store even when one fails. The outcome comes once, when the cookie callback has come
 * and every step has run: the first failure, else whether any cookie was removed. A callback that
 * never comes fails the logout after [COOKIE_LIMIT_MILLIS] through `schedule`, rather than leave it
 * waiting. All calls come on the thread the stores belong to.
 */
fun clearWebSession(
  stores: WebStores,
  schedule: (delayMillis: Long, task: () -> Unit) -> Unit,
  outcome: ClearOutcome
) {
  var isSettled = false
  var failure: Exception? = null
  var removed: Boolean? = null
  var stepsDone = false
  fun settle(error: Exception?, anyRemoved: Boolean) {
    if (isSettled) return
    isSettled = true
    try {
      if (error == null) outcome.cleared(anyRemoved) else outcome.failed(error)
    } catch (broken: Exception) {
      // Called from the main looper, where a throw would end the app.
      try {
        if (error == null) outcome.failed(broken)
      } catch (ignored: Exception) {
      }
    }
  }
  fun settleWhenDone() {
    val anyRemoved = removed
    if (stepsDone && anyRemoved != null) settle(failure, anyRemoved)
  }
  fun step(call: () -> Unit) {
    try {
      call()
    } catch (error: Exception) {
      if (failure == null) failure = error
    }
  }

  schedule(COOKIE_LIMIT_MILLIS) {
    settle(TimeoutException("The web view did not remove the cookies within 10 s"), false)
  }
  step {
    stores.removeAllCookies { anyRemoved ->
      // Written out at once: a process that ends soon after would bring them back from disk.
      step { stores.flushCookies() }
      removed = anyRemoved
      settleWhenDone()
    }
  }
  // A removal that failed at once has no callback to wait for.
  if (failure != null && removed == null) removed = false
  step { stores.otherSteps().forEach { step(it) } }
  stepsDone = true
  settleWhenDone()
}
