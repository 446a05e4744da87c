package com.sentravo.system

import android.app.Activity
import android.app.Application
import android.os.Build
import android.os.Bundle
import android.view.WindowManager

/** Drives the lifecycle callbacks as Android does for one activity. */
private class Lifecycle(val application: Application) {
  fun create(activity: Activity) = application.callbacks.forEach { it.onActivityCreated(activity, Bundle()) }
  fun start(activity: Activity) = application.callbacks.forEach {
    it.onActivityStarted(activity)
    it.onActivityResumed(activity)
  }
  fun stop(activity: Activity) = application.callbacks.forEach {
    it.onActivityPaused(activity)
    it.onActivityStopped(activity)
  }
}

private fun overLockScreen(activity: Activity): Boolean = activity.showsWhenLocked && activity.turnsScreenOn

private fun freshProcess(sdk: Int = 36): Lifecycle {
  Build.VERSION.SDK_INT = sdk
  LockScreenState.resetForTests()
  val application = Application()
  Application.current = application
  LockScreenState.register(application)
  return Lifecycle(application)
}

fun lockScreenChecks(checks: Checks) {
  checks.check("a request made with no activity reaches the activity created after it") {
    val process = freshProcess()
    LockScreenState.request(true, null)
    val main = Activity()
    process.create(main)
    process.start(main)
    expectThat(overLockScreen(main), "the new activity shows over the lock screen")
  }

  checks.check("clearing the request takes every activity off the lock screen, and the next one too") {
    val process = freshProcess()
    val first = Activity()
    process.create(first)
    LockScreenState.request(true, first)
    LockScreenState.request(false, null)
    val second = Activity()
    process.create(second)
    expectThat(!first.showsWhenLocked && !first.turnsScreenOn, "the first activity left the lock screen")
    expectThat(!overLockScreen(second), "the later activity is not over the lock screen")
  }

  checks.check("an activity that existed before the module knew of it takes the request") {
    val process = freshProcess()
    val main = Activity() // created before the callbacks were registered: no creation event
    LockScreenState.request(true, main)
    expectThat(overLockScreen(main), "the current activity shows over the lock screen")
    LockScreenState.request(false, null)
    expectThat(!overLockScreen(main), "and leaves it when cleared")
    process.create(Activity())
  }

  checks.check("the full-screen alarm activity shows over the lock screen and lets the main screen follow") {
    val process = freshProcess()
    val alarm = AlarmActivity()
    handOverToMainScreen(alarm)
    expectThat(overLockScreen(alarm), "the alarm activity shows over the lock screen")
    expectThat(alarm.finished, "the alarm activity hands over and closes")
    val main = Activity()
    process.create(main)
    process.start(main)
    expectThat(overLockScreen(main), "the main screen opened after it shows over the lock screen")
  }

  checks.check("a full-screen alert the app never takes up ends when the app's screens leave the front") {
    val process = freshProcess()
    handOverToMainScreen(AlarmActivity())
    val main = Activity()
    process.create(main)
    process.start(main)
    process.stop(main)
    expectThat(!overLockScreen(main), "the main screen is off the lock screen")
  }

  checks.check("an alarm the app takes up keeps its screens over the lock screen when they leave the front") {
    val process = freshProcess()
    handOverToMainScreen(AlarmActivity())
    val main = Activity()
    process.create(main)
    process.start(main)
    LockScreenState.request(true, main)
    process.stop(main)
    process.start(main)
    expectThat(overLockScreen(main), "the alarm screen still shows over the lock screen")
  }

  checks.check("before Android 8.1 the window flags do the same") {
    val process = freshProcess(sdk = 26)
    LockScreenState.request(true, null)
    val main = Activity()
    process.create(main)
    @Suppress("DEPRECATION")
    val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
    expectEqual(main.window.flags and flags, flags, "the lock-screen window flags")
    LockScreenState.request(false, null)
    expectEqual(main.window.flags and flags, 0, "the flags once cleared")
  }
}
