package com.quorvane.jvmtest

import java.io.File

// The JVM tests' runner: each case by name, a line for each, and the counts for the test runner.

private var passed = 0
private var failed = 0

/** Runs one case; a throw is its failure, with what it said. */
fun case(name: String, body: () -> Unit) {
  try {
    body()
    passed++
    println("✓ $name")
  } catch (failure: Throwable) {
    failed++
    println("✖ $name: $failure")
  }
}

fun expect(isTrue: Boolean, what: String) {
  if (!isTrue) throw AssertionError(what)
}

/** Prints the counts, writes them to the file the test runner names, and exits with them. */
fun finish(args: Array<String>) {
  println("$passed passed, $failed failed")
  if (args.isNotEmpty()) File(args[0]).writeText("{\"passed\":$passed,\"failed\":$failed}")
  System.exit(if (failed == 0) 0 else 1)
}
