package app.notifee.core.interfaces

fun interface MethodCallResult<T> {
  fun onComplete(e: Exception?, result: T?)
}
