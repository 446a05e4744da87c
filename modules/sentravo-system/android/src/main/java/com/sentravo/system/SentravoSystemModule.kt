package com.sentravo.system

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import android.view.WindowManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class LaunchIntentMissingException :
  CodedException("The app has no launch intent")

/**
 * Phone-wide calls the alarms need and no maintained library offers: the two
 * special permission states, waking the screen, bringing the app to the front
 * and the processor wake lock of the foreground service.
 */
class SentravoSystemModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val powerManager: PowerManager
    get() = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  override fun definition() = ModuleDefinition {
    Name("SentravoSystem")

    AsyncFunction<Boolean>("canDrawOverlays") {
      Settings.canDrawOverlays(context)
    }

    AsyncFunction<Boolean>("isIgnoringBatteryOptimizations") {
      powerManager.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction<Unit>("wakeScreen") {
      appContext.currentActivity?.let { showOverLockScreen(it) }
      // ACQUIRE_CAUSES_WAKEUP only works with a screen-level lock; the lock is held briefly and
      // released by its own time-out, the activity flags keep the screen on from then on.
      @Suppress("DEPRECATION")
      val wakeLock = powerManager.newWakeLock(
        PowerManager.SCREEN_BRIGHT_WAKE_LOCK or PowerManager.ACQUIRE_CAUSES_WAKEUP or PowerManager.ON_AFTER_RELEASE,
        SCREEN_WAKE_LOCK_TAG
      )
      wakeLock.setReferenceCounted(false)
      wakeLock.acquire(SCREEN_WAKE_MS)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("bringToFront") {
      val intent = context.packageManager.getLaunchIntentForPackage(context.packageName)
        ?: throw LaunchIntentMissingException()
      // From the background this is allowed while the app may draw over other apps.
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
      context.startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("acquireServiceWakeLock") {
      acquireServiceLock(powerManager)
    }

    AsyncFunction<Unit>("releaseServiceWakeLock") {
      releaseServiceLock()
    }
  }

  private fun showOverLockScreen(activity: Activity) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(true)
      activity.setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      activity.window.addFlags(
        WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      )
    }
  }

  companion object {
    private const val SCREEN_WAKE_LOCK_TAG = "Sentravo:alarm-screen"
    private const val SERVICE_WAKE_LOCK_TAG = "Sentravo:location-service"
    private const val SCREEN_WAKE_MS = 10_000L

    /** One per process: the service outlives any one React instance. */
    private var serviceWakeLock: PowerManager.WakeLock? = null

    @Synchronized
    private fun acquireServiceLock(powerManager: PowerManager) {
      if (serviceWakeLock?.isHeld == true) return
      val lock = powerManager.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, SERVICE_WAKE_LOCK_TAG)
      lock.setReferenceCounted(false)
      lock.acquire()
      serviceWakeLock = lock
    }

    @Synchronized
    private fun releaseServiceLock() {
      val lock = serviceWakeLock ?: return
      if (lock.isHeld) lock.release()
      serviceWakeLock = null
    }
  }
}
