// Stubs of the Android classes the module uses, with the signatures of the
// platform's API (SDK 36), for compiling the module and running its pure parts
// on a JVM. Behaviour is only what the checks need: activities record what they
// were told, an application replays lifecycle events to its callbacks.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.os.Bundle
import android.os.IBinder
import android.view.Window

open class Activity : ContextWrapper() {
  var showsWhenLocked = false
  var turnsScreenOn = false
  var finished = false
  val window: Window = Window()
  val application: Application
    get() = Application.current ?: Application()

  protected open fun onCreate(savedInstanceState: Bundle?) {}
  fun setShowWhenLocked(showWhenLocked: Boolean) {
    showsWhenLocked = showWhenLocked
  }
  fun setTurnScreenOn(turnScreenOn: Boolean) {
    turnsScreenOn = turnScreenOn
  }
  open fun finish() {
    finished = true
  }
}

open class Application : ContextWrapper() {
  interface ActivityLifecycleCallbacks {
    fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?)
    fun onActivityStarted(activity: Activity)
    fun onActivityResumed(activity: Activity)
    fun onActivityPaused(activity: Activity)
    fun onActivityStopped(activity: Activity)
    fun onActivitySaveInstanceState(activity: Activity, outState: Bundle)
    fun onActivityDestroyed(activity: Activity)
  }

  val callbacks = mutableListOf<ActivityLifecycleCallbacks>()

  fun registerActivityLifecycleCallbacks(callback: ActivityLifecycleCallbacks) {
    callbacks.add(callback)
  }

  companion object {
    var current: Application? = null
  }
}

class ActivityManager {
  class RunningAppProcessInfo {
    @JvmField var importance: Int = IMPORTANCE_FOREGROUND

    companion object {
      const val IMPORTANCE_FOREGROUND = 100
    }
  }

  class RunningServiceInfo {
    @JvmField var service: android.content.ComponentName? = null
    @JvmField var foreground: Boolean = false
  }

  @Deprecated("Only the caller's own services")
  fun getRunningServices(maxNum: Int): List<RunningServiceInfo> = emptyList()

  companion object {
    @JvmStatic fun getMyMemoryState(outState: RunningAppProcessInfo) {}
  }
}

class NotificationChannel(id: String, name: CharSequence, importance: Int) {
  var description: String? = null
}

class Notification {
  class Builder(context: Context, channelId: String) {
    @Deprecated("Android 8 takes a channel") constructor(context: Context) : this(context, "")

    fun setSmallIcon(icon: Int): Builder = this
    fun setContentTitle(title: CharSequence?): Builder = this
    fun setContentText(text: CharSequence?): Builder = this
    fun setContentIntent(intent: PendingIntent?): Builder = this
    fun setAutoCancel(autoCancel: Boolean): Builder = this
    fun setCategory(category: String?): Builder = this
    fun setVisibility(visibility: Int): Builder = this
    fun build(): Notification = Notification()
  }

  companion object {
    const val CATEGORY_STATUS = "status"
    const val VISIBILITY_PUBLIC = 1
  }
}

open class NotificationManager {
  val posted = mutableMapOf<Int, Notification>()
  val channels = mutableListOf<NotificationChannel>()

  fun canUseFullScreenIntent(): Boolean = true
  fun createNotificationChannel(channel: NotificationChannel) {
    channels.add(channel)
  }
  fun notify(id: Int, notification: Notification) {
    posted[id] = notification
  }
  fun cancel(id: Int) {
    posted.remove(id)
  }
  fun areNotificationsEnabled(): Boolean = true

  companion object {
    const val IMPORTANCE_DEFAULT = 3
    const val IMPORTANCE_HIGH = 4
  }
}

class PendingIntent {
  companion object {
    const val FLAG_IMMUTABLE = 67108864
    const val FLAG_UPDATE_CURRENT = 134217728

    @JvmStatic fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent =
      PendingIntent()
  }
}

abstract class Service : ContextWrapper() {
  open fun onCreate() {}
  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_STICKY
  abstract fun onBind(intent: Intent): IBinder?
  open fun onDestroy() {}
  fun stopSelf() {}

  companion object {
    const val START_STICKY = 1
    const val START_NOT_STICKY = 2
  }
}

class ForegroundServiceStartNotAllowedException(message: String) : IllegalStateException(message)
