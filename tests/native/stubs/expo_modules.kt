// Stubs of the few expo-modules-core classes the module uses, with the
// signatures of expo-modules-core's Kotlin sources (SDK 56): the module's
// definition DSL compiles against these exactly as it does against the real ones.
@file:Suppress("unused", "UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context

class AppContext {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}
