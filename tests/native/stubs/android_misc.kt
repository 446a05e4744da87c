@file:Suppress("unused", "UNUSED_PARAMETER")

package android.provider

import android.content.Context

object Settings {
  @JvmStatic fun canDrawOverlays(context: Context): Boolean = false
}
