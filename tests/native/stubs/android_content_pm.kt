@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content.pm

import android.content.Intent

open class PackageManager {
  open fun getLaunchIntentForPackage(packageName: String): Intent? = Intent()

  companion object {
    const val PERMISSION_GRANTED = 0
    const val PERMISSION_DENIED = -1
  }
}

class ApplicationInfo {
  @JvmField var icon: Int = 0
}
