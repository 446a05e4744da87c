@file:Suppress("unused", "UNUSED_PARAMETER")

package expo.modules.kotlin.functions

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

open class AsyncFunctionComponent(val name: String) {
  fun runOnQueue(queue: Queues) = apply {}
}
