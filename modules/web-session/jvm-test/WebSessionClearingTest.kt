package com.quorvane.websession

import com.quorvane.jvmtest.case
import com.quorvane.jvmtest.expect
import com.quorvane.jvmtest.finish
import java.util.concurrent.TimeoutException

// Logout's clearing of the web session against stores that record what was asked of them, with
// the main looper's clock in the test's hands.
// Run: kotlinc WebSessionClearing.kt WebSessionClearingTest.kt test/JvmCases.kt -include-runtime -d test.jar
//      java -jar test.jar [counts.json]

/** Stores that record each call; the cookie callback is held until the test gives it. */
private class Stores(
  private val failing: Set<String> = emptySet(),
  private val answersAtOnce: Boolean? = null
) : WebStores {
  val calls = mutableListOf<String>()
  var callback: ((Boolean) -> Unit)? = null

  private fun call(name: String) {
    calls.add(name)
    if (name in failing) throw IllegalStateException("$name failed")
  }

  override fun removeAllCookies(done: (Boolean) -> Unit) {
    call("removeAllCookies")
    if (answersAtOnce != null) done(answersAtOnce) else callback = done
  }

  override fun flushCookies() = call("flush")

  override fun otherSteps() =
    listOf("web storage", "http auth", "cache").map { name -> { call(name) } }
}

/** The main looper's delayed tasks, run when the test moves the clock. */
private class Clock {
  private val tasks = mutableListOf<Pair<Long, () -> Unit>>()
  var now = 0L

  fun schedule(delay: Long, task: () -> Unit) {
    tasks.add(Pair(now + delay, task))
  }

  fun advance(millis: Long) {
    now += millis
    val due = tasks.filter { it.first <= now }
    tasks.removeAll(due)
    due.forEach { it.second() }
  }
}

private class Answers : ClearOutcome {
  val got = mutableListOf<String>()

  override fun cleared(anyCookieRemoved: Boolean) {
    got.add("cleared $anyCookieRemoved")
  }

  override fun failed(error: Exception) {
    got.add("failed ${error.javaClass.simpleName}: ${error.message}")
  }
}

private val everyStep =
  listOf("removeAllCookies", "web storage", "http auth", "cache", "flush")

fun main(args: Array<String>) {
  case("removes every cookie, flushes them, clears the other stores, then answers") {
    val stores = Stores()
    val clock = Clock()
    val answers = Answers()
    clearWebSession(stores, clock::schedule, answers)
    expect(answers.got.isEmpty(), "answered before the cookie callback: ${answers.got}")
    stores.callback!!(true)
    expect(stores.calls == everyStep, "the steps were ${stores.calls}")
    expect(answers.got == listOf("cleared true"), "answered ${answers.got}")
    clock.advance(COOKIE_LIMIT_MILLIS)
    expect(answers.got.size == 1, "answered again: ${answers.got}")
  }

  case("a cookie callback that never comes fails the logout after the limit, and once") {
    val stores = Stores()
    val clock = Clock()
    val answers = Answers()
    clearWebSession(stores, clock::schedule, answers)
    clock.advance(COOKIE_LIMIT_MILLIS - 1)
    expect(answers.got.isEmpty(), "answered before the limit: ${answers.got}")
    clock.advance(1)
    expect(
      answers.got == listOf("failed TimeoutException: The web view did not remove the cookies within 10 s"),
      "answered ${answers.got}"
    )
    expect(COOKIE_LIMIT_MILLIS == 10_000L, "the limit is $COOKIE_LIMIT_MILLIS ms")
    stores.callback!!(true)
    expect(answers.got.size == 1, "a late callback answered again: ${answers.got}")
  }

  val failures = listOf(
    Pair("removeAllCookies", "failed IllegalStateException: removeAllCookies failed"),
    Pair("web storage", "failed IllegalStateException: web storage failed"),
    Pair("flush", "failed IllegalStateException: flush failed")
  )
  for ((step, answer) in failures) {
    case("a failing $step still lets every other store be cleared, and fails the logout") {
      val stores = Stores(failing = setOf(step))
      val answers = Answers()
      clearWebSession(stores, Clock()::schedule, answers)
      // A removal that threw has no callback to wait for.
      stores.callback?.invoke(false)
      val expected = if (step == "removeAllCookies") everyStep.dropLast(1) else everyStep
      expect(stores.calls == expected, "the steps were ${stores.calls}")
      expect(answers.got == listOf(answer), "answered ${answers.got}")
    }
  }

  case("the first of several failures is the one reported") {
    val stores = Stores(failing = setOf("http auth", "cache"))
    val answers = Answers()
    clearWebSession(stores, Clock()::schedule, answers)
    stores.callback!!(false)
    expect(answers.got == listOf("failed IllegalStateException: http auth failed"), "${answers.got}")
  }

  case("a cookie callback that comes at once still waits for the other stores") {
    val stores = Stores(failing = setOf("cache"), answersAtOnce = true)
    val answers = Answers()
    clearWebSession(stores, Clock()::schedule, answers)
    expect(
      stores.calls == listOf("removeAllCookies", "flush", "web storage", "http auth", "cache"),
      "the steps were ${stores.calls}"
    )
    expect(answers.got == listOf("failed IllegalStateException: cache failed"), "${answers.got}")
  }

  case("an answer that throws is failed instead, and nothing escapes") {
    val stores = Stores()
    val got = mutableListOf<String>()
    val outcome = object : ClearOutcome {
      override fun cleared(anyCookieRemoved: Boolean) {
        throw IllegalStateException("Cannot resolve")
      }

      override fun failed(error: Exception) {
        got.add("failed ${error.message}")
        throw IllegalStateException("Cannot reject")
      }
    }
    clearWebSession(stores, Clock()::schedule, outcome)
    stores.callback!!(true)
    expect(got == listOf("failed Cannot resolve"), "answered $got")
  }

  finish(args)
}
