// Stubs of the two classes of Notifee's core (the AAR in @notifee/react-native,
// app.notifee.core) that the module calls, with their signatures; the checks
// see what was displayed and can make the display fail.
@file:Suppress("unused", "UNUSED_PARAMETER")

package app.notifee.core

import android.os.Bundle
import app.notifee.core.interfaces.MethodCallResult

open class Notifee {
  val displayed = mutableListOf<Bundle>()
  var failure: Exception? = null

  fun displayNotification(notification: Bundle, result: MethodCallResult<Void>) {
    displayed.add(notification)
    result.onComplete(failure, null)
  }

  companion object {
    private val instance = Notifee()

    @JvmStatic fun getInstance(): Notifee = instance
  }
}
