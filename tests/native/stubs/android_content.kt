@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources

abstract class Context {
  abstract val applicationContext: Context
  abstract val packageName: String
  abstract val packageManager: PackageManager
  abstract val resources: Resources
  abstract val applicationInfo: ApplicationInfo
  abstract fun getSystemService(name: String): Any?
  abstract fun startActivity(intent: Intent)
  abstract fun startService(service: Intent): ComponentName?
  abstract fun stopService(service: Intent): Boolean
  abstract fun getSharedPreferences(name: String, mode: Int): SharedPreferences
  abstract fun checkSelfPermission(permission: String): Int

  companion object {
    const val POWER_SERVICE = "power"
    const val NOTIFICATION_SERVICE = "notification"
    const val ACTIVITY_SERVICE = "activity"
    const val MODE_PRIVATE = 0
  }
}

/** For the checks: system services and granted permissions are set by the check; preferences live in memory. */
open class ContextWrapper : Context() {
  var services = mutableMapOf<String, Any>()
    private set
  var granted = mutableSetOf<String>()
    private set
  val started = mutableListOf<Intent>()
  private var preferences = mutableMapOf<String, MemoryPreferences>()

  /** What Android's attachBaseContext does for a service or receiver: the same phone underneath. */
  fun attachForChecks(base: ContextWrapper) {
    services = base.services
    granted = base.granted
    preferences = base.preferences
  }

  override val applicationContext: Context
    get() = this
  override val packageName: String = "com.sentravo.app"
  override val packageManager: PackageManager = PackageManager()
  override val resources: Resources = Resources()
  override val applicationInfo: ApplicationInfo = ApplicationInfo()
  override fun getSystemService(name: String): Any? = services[name]
  override fun startActivity(intent: Intent) {
    started.add(intent)
  }
  override fun startService(service: Intent): ComponentName? = null
  override fun stopService(service: Intent): Boolean = true
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences =
    preferences.getOrPut(name) { MemoryPreferences() }
  override fun checkSelfPermission(permission: String): Int =
    if (permission in granted) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED
}

class MemoryPreferences : SharedPreferences {
  private val values = mutableMapOf<String, Any?>()

  override fun getString(key: String, defValue: String?): String? = values[key] as String? ?: defValue
  override fun getBoolean(key: String, defValue: Boolean): Boolean = values[key] as Boolean? ?: defValue
  override fun edit(): SharedPreferences.Editor = object : SharedPreferences.Editor {
    private val changes = mutableListOf<(MutableMap<String, Any?>) -> Unit>()
    override fun putString(key: String, value: String?) = apply { changes.add { it[key] = value } }
    override fun putBoolean(key: String, value: Boolean) = apply { changes.add { it[key] = value } }
    override fun remove(key: String) = apply { changes.add { it.remove(key) } }
    override fun apply() {
      changes.forEach { it(values) }
    }
    override fun commit(): Boolean {
      apply()
      return true
    }
  }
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
