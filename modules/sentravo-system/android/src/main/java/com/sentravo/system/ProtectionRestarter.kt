package com.sentravo.system

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import android.util.Log
import app.notifee.core.Notifee
import app.notifee.core.interfaces.MethodCallResult
import org.json.JSONArray
import org.json.JSONObject

/**
 * Brings back, with no screen of the app, the protection the driver had left
 * on: the recorded service notification is displayed again through Notifee's
 * core, which starts its foreground service; the library then runs the app's
 * task function in a new JavaScript runtime, and the task takes the service
 * over. Where Android does not allow that start, or it fails, the driver gets
 * a notification that opens the app, whose home screen starts the service and
 * links the button.
 */
internal object ProtectionRestarter {
  private const val LOG_TAG = "SentravoRestart"
  const val NOTICE_ID = 887
  private const val NOTICE_CHANNEL = "protection_notice"
  private const val NOTICE_CHANNEL_NAME = "Servizio interrotto"
  private const val NOTICE_TEXT = "Servizio interrotto: tocca per riprenderlo."
  private const val DEFAULT_TITLE = "Sentravo"

  fun restart(context: Context, trigger: RestartTrigger): RestartAction {
    val record = ProtectionStore.read(context)
    val action = decideRestart(trigger, record, phoneState(context))
    Log.i(LOG_TAG, "After ${trigger.name.lowercase()}: ${action.name.lowercase()}")
    when (action) {
      RestartAction.NOTHING -> Unit
      RestartAction.TELL_DRIVER -> tellDriver(context, record)
      RestartAction.START_SERVICE -> startService(context, record)
    }
    return action
  }

  fun phoneState(context: Context): PhoneState {
    val granted = { permission: String -> context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED }
    val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager
    return PhoneState(
      sdkInt = Build.VERSION.SDK_INT,
      bluetoothConnectGranted = Build.VERSION.SDK_INT < Build.VERSION_CODES.S || granted(Manifest.permission.BLUETOOTH_CONNECT),
      backgroundLocationGranted = granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION),
      ignoringBatteryOptimizations = power?.isIgnoringBatteryOptimizations(context.packageName) == true,
    )
  }

  private fun startService(context: Context, record: ProtectionRecord) {
    val notification = record.notification ?: return tellDriver(context, record)
    val bundle = try {
      toBundle(JSONObject(notification))
    } catch (error: Exception) {
      Log.e(LOG_TAG, "The recorded service notification cannot be read: ${error.javaClass.simpleName}")
      return tellDriver(context, record)
    }
    try {
      Notifee.getInstance().displayNotification(bundle, MethodCallResult<Void> { error, _ ->
        if (error != null) {
          // ForegroundServiceStartNotAllowedException, or a SecurityException for a type's permission.
          Log.e(LOG_TAG, "The service could not start again: ${error.javaClass.simpleName}")
          tellDriver(context, record)
        }
      })
    } catch (error: Exception) {
      Log.e(LOG_TAG, "The service could not start again: ${error.javaClass.simpleName}")
      tellDriver(context, record)
    }
  }

  fun tellDriver(context: Context, record: ProtectionRecord) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      manager.createNotificationChannel(
        NotificationChannel(NOTICE_CHANNEL, NOTICE_CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH),
      )
    }
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    launch?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
    val open = launch?.let {
      PendingIntent.getActivity(context, NOTICE_ID, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, NOTICE_CHANNEL)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val notice = builder
      .setSmallIcon(smallIcon(context))
      .setContentTitle(record.title ?: DEFAULT_TITLE)
      .setContentText(NOTICE_TEXT)
      .setContentIntent(open)
      .setAutoCancel(true)
      .setCategory(Notification.CATEGORY_STATUS)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
      .build()
    if (!manager.areNotificationsEnabled()) Log.w(LOG_TAG, "Notifications are off: the driver cannot be told")
    manager.notify(NOTICE_ID, notice)
  }

  fun cancelNotice(context: Context) {
    (context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager)?.cancel(NOTICE_ID)
  }

  private fun smallIcon(context: Context): Int {
    val icon = context.resources.getIdentifier("ic_stat_sentravo", "drawable", context.packageName)
    return if (icon != 0) icon else context.applicationInfo.icon
  }
}

/**
 * A JSON object as React Native hands a JavaScript object to a native module
 * (`Arguments.toBundle`): numbers as doubles, objects as bundles, arrays as
 * lists of converted items. Notifee's core reads its notifications in that form.
 */
internal fun toBundle(json: JSONObject): Bundle {
  val bundle = Bundle()
  val keys = json.keys()
  while (keys.hasNext()) {
    val key = keys.next()
    when (val value = json.get(key)) {
      is JSONObject -> bundle.putBundle(key, toBundle(value))
      is JSONArray -> bundle.putSerializable(key, toList(value))
      is String -> bundle.putString(key, value)
      is Boolean -> bundle.putBoolean(key, value)
      is Number -> bundle.putDouble(key, value.toDouble())
      else -> Unit // JSON null: React Native leaves the key out as well
    }
  }
  return bundle
}

private fun toList(json: JSONArray): ArrayList<Any> {
  val list = ArrayList<Any>()
  for (index in 0 until json.length()) {
    when (val value = json.get(index)) {
      is JSONObject -> list.add(toBundle(value))
      is JSONArray -> list.add(toList(value))
      is Number -> list.add(value.toDouble())
      is String, is Boolean -> list.add(value)
      else -> Unit
    }
  }
  return list
}
