@file:Suppress("unused", "UNUSED_PARAMETER")

package android.os

object Build {
  object VERSION {
    @JvmField var SDK_INT: Int = 36
  }

  object VERSION_CODES {
    const val O = 26
    const val O_MR1 = 27
    const val Q = 29
    const val R = 30
    const val S = 31
    const val TIRAMISU = 33
    const val UPSIDE_DOWN_CAKE = 34
    const val VANILLA_ICE_CREAM = 35
  }
}

class Bundle {
  private val values = mutableMapOf<String, Any?>()
  fun putString(key: String, value: String?) {
    values[key] = value
  }
  fun putBoolean(key: String, value: Boolean) {
    values[key] = value
  }
  fun putDouble(key: String, value: Double) {
    values[key] = value
  }
  fun putBundle(key: String, value: Bundle?) {
    values[key] = value
  }
  fun putSerializable(key: String, value: java.io.Serializable?) {
    values[key] = value
  }
  operator fun get(key: String): Any? = values[key]
  fun keySet(): Set<String> = values.keys
}

interface IBinder

class PowerManager {
  inner class WakeLock {
    var isHeld = false
      private set
    fun setReferenceCounted(value: Boolean) {}
    fun acquire() {
      isHeld = true
    }
    fun acquire(timeout: Long) {
      isHeld = true
    }
    fun release() {
      isHeld = false
    }
  }

  fun newWakeLock(levelAndFlags: Int, tag: String): WakeLock = WakeLock()
  fun isIgnoringBatteryOptimizations(packageName: String): Boolean = false

  companion object {
    const val PARTIAL_WAKE_LOCK = 1
    @Deprecated("screen-level lock") const val SCREEN_BRIGHT_WAKE_LOCK = 10
    const val ACQUIRE_CAUSES_WAKEUP = 268435456
    const val ON_AFTER_RELEASE = 536870912
  }
}
