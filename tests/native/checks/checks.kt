package com.sentravo.system

/**
 * A small runner for the module's checks on the JVM: each check is a name and
 * a body; a failed expectation ends that check only. The closing line gives
 * the totals, and the exit status is 1 when any check failed.
 */
class Checks {
  private var passed = 0
  private var failed = 0

  fun check(name: String, body: () -> Unit) {
    try {
      body()
      passed += 1
      println("ok - $name")
    } catch (failure: Throwable) {
      failed += 1
      println("not ok - $name: ${failure.message ?: failure.javaClass.name}")
    }
  }

  fun finish(): Int {
    println("$passed passed, $failed failed")
    return if (failed == 0) 0 else 1
  }
}

fun expectThat(condition: Boolean, what: String) {
  if (!condition) throw AssertionError(what)
}

fun <T> expectEqual(actual: T, expected: T, what: String) {
  if (actual != expected) throw AssertionError("$what: expected $expected, got $actual")
}

fun main() {
  val checks = Checks()
  lockScreenChecks(checks)
  restartChecks(checks)
  kotlin.system.exitProcess(checks.finish())
}
