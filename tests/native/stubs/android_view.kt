@file:Suppress("unused", "UNUSED_PARAMETER")

package android.view

class Window {
  var flags = 0
    private set
  fun addFlags(flags: Int) {
    this.flags = this.flags or flags
  }
  fun clearFlags(flags: Int) {
    this.flags = this.flags and flags.inv()
  }
}

interface WindowManager {
  class LayoutParams {
    companion object {
      @Deprecated("setShowWhenLocked") const val FLAG_SHOW_WHEN_LOCKED = 524288
      @Deprecated("setTurnScreenOn") const val FLAG_TURN_SCREEN_ON = 2097152
    }
  }
}
