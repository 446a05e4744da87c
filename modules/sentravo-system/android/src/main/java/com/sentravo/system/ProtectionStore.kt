package com.sentravo.system

import android.content.Context

/**
 * The app's record of its protection, kept in the app's private preferences
 * (credential-encrypted storage, readable once the phone has been unlocked
 * after its start): whether the service runs, as what, with which
 * notification, and the two facts of the session it depends on. Nothing
 * secret is kept: no token, no code, no position.
 */
internal object ProtectionStore {
  private const val FILE = "sentravo_protection"
  private const val SERVICE_ON = "service_on"
  private const val KIND = "service_kind"
  private const val RESTART_ON_BOOT = "restart_on_boot"
  private const val NOTIFICATION = "service_notification"
  private const val TITLE = "service_title"
  private const val LOGGED_IN = "logged_in"
  private const val TRACKING_SUSPENDED = "tracking_suspended"

  /** The names the app's JavaScript uses for the session facts. */
  const val FACT_LOGGED_IN = "loggedIn"
  const val FACT_TRACKING_SUSPENDED = "trackingSuspended"

  fun read(context: Context): ProtectionRecord {
    val prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE)
    return ProtectionRecord(
      serviceOn = prefs.getBoolean(SERVICE_ON, false),
      kind = ServiceKind.fromJsName(prefs.getString(KIND, null)),
      restartOnBoot = prefs.getBoolean(RESTART_ON_BOOT, false),
      loggedIn = prefs.getBoolean(LOGGED_IN, false),
      trackingSuspended = prefs.getBoolean(TRACKING_SUSPENDED, false),
      notification = prefs.getString(NOTIFICATION, null),
      title = prefs.getString(TITLE, null),
    )
  }

  fun rememberService(context: Context, notification: String, kind: ServiceKind, restartOnBoot: Boolean, title: String) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit()
      .putBoolean(SERVICE_ON, true)
      .putString(KIND, kind.jsName)
      .putBoolean(RESTART_ON_BOOT, restartOnBoot)
      .putString(NOTIFICATION, notification)
      .putString(TITLE, title)
      .commit()
  }

  fun forgetService(context: Context) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit()
      .putBoolean(SERVICE_ON, false)
      .remove(NOTIFICATION)
      .commit()
  }

  /** False when the name is not one of the facts. */
  fun setFact(context: Context, name: String, on: Boolean): Boolean {
    val key = when (name) {
      FACT_LOGGED_IN -> LOGGED_IN
      FACT_TRACKING_SUSPENDED -> TRACKING_SUSPENDED
      else -> return false
    }
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putBoolean(key, on).commit()
    return true
  }
}
