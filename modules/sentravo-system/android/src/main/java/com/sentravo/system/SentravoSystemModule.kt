package com.sentravo.system

import android.app.ActivityManager
import android.app.Application
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class LaunchIntentMissingException :
  CodedException("The app has no launch intent")

internal class UnknownServiceTypeException(type: String) :
  CodedException("Unknown foreground service type: $type")

internal class UnknownFactException(name: String) :
  CodedException("Unknown protection fact: $name")

/**
 * Phone-wide calls the alarms need and no maintained library offers: the two
 * special permission states and the full-screen-notification permission, the
 * main screen over the lock screen while an alarm is under way, waking the
 * screen, bringing the app to the front and the processor wake lock of the
 * foreground service.
 */
class SentravoSystemModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val powerManager: PowerManager
    get() = context.getSystemService(Context.POWER_SERVICE) as PowerManager

  override fun definition() = ModuleDefinition {
    Name("SentravoSystem")

    OnCreate {
      // Early, so that the activities created from now on are known to the lock-screen state.
      (appContext.reactContext?.applicationContext as? Application)?.let { LockScreenState.register(it) }
    }

    AsyncFunction<Boolean>("canDrawOverlays") {
      Settings.canDrawOverlays(context)
    }

    AsyncFunction<Boolean>("isIgnoringBatteryOptimizations") {
      powerManager.isIgnoringBatteryOptimizations(context.packageName)
    }

    AsyncFunction<Boolean>("canUseFullScreenIntent") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        val notifications = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        notifications.canUseFullScreenIntent()
      } else {
        true
      }
    }

    // Only while an alarm is under way: the rest of the app must not be usable over the lock screen.
    // Held for the process and applied to every activity created or resumed while it holds, so a
    // request made with no activity (destroyed, or not created yet) reaches the next one.
    AsyncFunction("setShowWhenLocked") { on: Boolean ->
      (context as? Application)?.let { LockScreenState.register(it) }
      LockScreenState.request(on, appContext.currentActivity)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction<Unit>("wakeScreen") {
      // ACQUIRE_CAUSES_WAKEUP only works with a screen-level lock; the lock is held briefly and
      // released by its own time-out.
      @Suppress("DEPRECATION")
      val wakeLock = powerManager.newWakeLock(
        PowerManager.SCREEN_BRIGHT_WAKE_LOCK or PowerManager.ACQUIRE_CAUSES_WAKEUP or PowerManager.ON_AFTER_RELEASE,
        SCREEN_WAKE_LOCK_TAG
      )
      wakeLock.setReferenceCounted(false)
      wakeLock.acquire(SCREEN_WAKE_MS)
    }.runOnQueue(Queues.MAIN)

    // Android drops a start from the background without telling the caller; it lets one through
    // while the app is in front or may draw over other apps. The answer says which case this is.
    AsyncFunction<Boolean>("bringToFront") {
      val intent = context.packageManager.getLaunchIntentForPackage(context.packageName)
        ?: throw LaunchIntentMissingException()
      val allowed = isInFront() || Settings.canDrawOverlays(context)
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
      context.startActivity(intent)
      allowed
    }.runOnQueue(Queues.MAIN)

    // The record of the running service that a boot or a killed process starts again (BootReceiver,
    // RestartWatchService); the watch is started beside the service, while the app is in front.
    AsyncFunction("rememberService") { notification: String, serviceType: String, restartOnBoot: Boolean, title: String ->
      val kind = ServiceKind.fromJsName(serviceType) ?: throw UnknownServiceTypeException(serviceType)
      ProtectionStore.rememberService(context, notification, kind, restartOnBoot, title)
      ProtectionRestarter.cancelNotice(context)
      try {
        context.startService(Intent(context, RestartWatchService::class.java))
      } catch (error: IllegalStateException) {
        // From the background (an update in place): the watch started with the service already runs.
        Log.w(LOG_TAG, "The restart watch was not started: ${error.javaClass.simpleName}")
      }
      Unit
    }

    AsyncFunction<Unit>("forgetService") {
      ProtectionStore.forgetService(context)
      context.stopService(Intent(context, RestartWatchService::class.java))
    }

    AsyncFunction("setProtectionFact") { name: String, on: Boolean ->
      if (!ProtectionStore.setFact(context, name, on)) throw UnknownFactException(name)
    }

    AsyncFunction<Unit>("acquireServiceWakeLock") {
      acquireServiceLock(powerManager)
    }

    AsyncFunction<Unit>("releaseServiceWakeLock") {
      releaseServiceLock()
    }
  }

  private fun isInFront(): Boolean {
    val state = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(state)
    return state.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  companion object {
    private const val LOG_TAG = "SentravoSystem"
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
