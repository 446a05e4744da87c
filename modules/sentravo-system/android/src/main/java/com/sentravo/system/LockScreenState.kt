package com.sentravo.system

import android.app.Activity
import android.app.Application
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import java.lang.ref.WeakReference

/**
 * Whether the app's screens show over the lock screen and turn the screen on,
 * for the whole process: applied to every activity that is created or resumed
 * while it holds, so it reaches an activity that did not exist when it was
 * asked for (the main activity destroyed while the service kept the process,
 * or a process started by an alarm's full-screen notification).
 *
 * Two things set it: the app, while an alarm is under way (`request`), and the
 * full-screen alarm activity (`enterFromFullScreenAlert`). The second lasts
 * until the app decides or until none of the app's activities is started any
 * more, so a full-screen alert the app never takes up does not leave the app
 * usable over the lock screen. Main thread only.
 */
object LockScreenState : Application.ActivityLifecycleCallbacks {
  private var requested = false
  private var fromFullScreenAlert = false
  private var startedActivities = 0
  private val live = mutableListOf<WeakReference<Activity>>()
  private var registeredWith: Application? = null

  val wanted: Boolean
    get() = requested || fromFullScreenAlert

  /** Follows the process's activities from now on; later calls do nothing. */
  fun register(application: Application) {
    if (registeredWith != null) return
    registeredWith = application
    application.registerActivityLifecycleCallbacks(this)
  }

  /** The app's request, applied now to the activities known (and `current`) and later to each new one. */
  fun request(on: Boolean, current: Activity?) {
    requested = on
    if (!on) fromFullScreenAlert = false
    if (current != null) track(current)
    applyToLive()
  }

  /** An alarm's full-screen notification opened the app over the lock screen. */
  fun enterFromFullScreenAlert(activity: Activity) {
    fromFullScreenAlert = true
    showOverLockScreen(activity, true)
    applyToLive()
  }

  override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) {
    track(activity)
    showOverLockScreen(activity, wanted)
  }

  override fun onActivityStarted(activity: Activity) {
    startedActivities += 1
  }

  override fun onActivityResumed(activity: Activity) {
    track(activity)
    showOverLockScreen(activity, wanted)
  }

  override fun onActivityPaused(activity: Activity) {}

  override fun onActivityStopped(activity: Activity) {
    startedActivities = maxOf(0, startedActivities - 1)
    if (startedActivities == 0 && fromFullScreenAlert) {
      fromFullScreenAlert = false
      applyToLive()
    }
  }

  override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

  override fun onActivityDestroyed(activity: Activity) {
    live.removeAll { it.get() == null || it.get() === activity }
  }

  private fun track(activity: Activity) {
    live.removeAll { it.get() == null }
    if (live.none { it.get() === activity }) live.add(WeakReference(activity))
  }

  private fun applyToLive() {
    val on = wanted
    live.mapNotNull { it.get() }.forEach { showOverLockScreen(it, on) }
  }

  /** Forgets everything; for the checks that run this object on the JVM. */
  internal fun resetForTests() {
    registeredWith = null
    requested = false
    fromFullScreenAlert = false
    startedActivities = 0
    live.clear()
  }
}

internal fun showOverLockScreen(activity: Activity, on: Boolean) {
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
    activity.setShowWhenLocked(on)
    activity.setTurnScreenOn(on)
  } else {
    val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
    @Suppress("DEPRECATION")
    if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
  }
}
