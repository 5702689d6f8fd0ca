package kotlinx.coroutines

import kotlin.coroutines.CoroutineContext

// The coroutine library's scope, as Expo's runOnQueue takes it: its one member.
interface CoroutineScope {
  val coroutineContext: CoroutineContext
}
