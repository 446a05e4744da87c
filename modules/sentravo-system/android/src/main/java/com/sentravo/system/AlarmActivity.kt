package com.sentravo.system

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import android.util.Log

/**
 * What the full-screen intent of the alarm notifications (999, 998) opens:
 * declared to show over the lock screen and turn the screen on, it lets every
 * activity of the app do the same for as long as the alert holds, then opens
 * the app's main screen and closes. Started by the system from the
 * notification, it may start the main screen itself.
 */
class AlarmActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handOverToMainScreen(this)
  }
}

private const val LOG_TAG = "SentravoAlarm"

internal fun handOverToMainScreen(alarm: Activity) {
  LockScreenState.register(alarm.application)
  LockScreenState.enterFromFullScreenAlert(alarm)
  val launch = alarm.packageManager.getLaunchIntentForPackage(alarm.packageName)
  if (launch != null) {
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
    alarm.startActivity(launch)
  } else {
    Log.e(LOG_TAG, "The app has no launch intent; the alarm stays in its notification")
  }
  alarm.finish()
}
