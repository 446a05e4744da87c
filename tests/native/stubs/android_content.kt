@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.PackageManager

abstract class Context {
  abstract val applicationContext: Context
  abstract val packageName: String
  abstract val packageManager: PackageManager
  abstract fun getSystemService(name: String): Any?
  abstract fun startActivity(intent: Intent)
  abstract fun startService(service: Intent): ComponentName?
  abstract fun getSharedPreferences(name: String, mode: Int): SharedPreferences
  abstract fun checkSelfPermission(permission: String): Int

  companion object {
    const val POWER_SERVICE = "power"
    const val NOTIFICATION_SERVICE = "notification"
    const val ACTIVITY_SERVICE = "activity"
    const val MODE_PRIVATE = 0
  }
}

open class ContextWrapper : Context() {
  override val applicationContext: Context
    get() = this
  override val packageName: String = "com.sentravo.app"
  override val packageManager: PackageManager = PackageManager()
  override fun getSystemService(name: String): Any? = null
  override fun startActivity(intent: Intent) {}
  override fun startService(service: Intent): ComponentName? = null
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    throw UnsupportedOperationException("no preferences on the JVM")
  override fun checkSelfPermission(permission: String): Int = PackageManager.PERMISSION_GRANTED
}

class ComponentName(pkg: String, cls: String) {
  val className: String = cls
  constructor(context: Context, cls: Class<*>) : this(context.packageName, cls.name)
}

open class Intent() {
  var action: String? = null
    private set
  var flags: Int = 0
    private set

  constructor(context: Context, cls: Class<*>) : this()

  fun addFlags(flags: Int): Intent {
    this.flags = this.flags or flags
    return this
  }
  fun setAction(action: String?): Intent {
    this.action = action
    return this
  }

  companion object {
    const val FLAG_ACTIVITY_NEW_TASK = 268435456
    const val FLAG_ACTIVITY_REORDER_TO_FRONT = 131072
    const val ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED"
  }
}

abstract class BroadcastReceiver {
  abstract fun onReceive(context: Context, intent: Intent)
}

interface SharedPreferences {
  interface Editor {
    fun putString(key: String, value: String?): Editor
    fun putBoolean(key: String, value: Boolean): Editor
    fun remove(key: String): Editor
    fun apply()
    fun commit(): Boolean
  }

  fun getString(key: String, defValue: String?): String?
  fun getBoolean(key: String, defValue: Boolean): Boolean
  fun edit(): Editor
}
