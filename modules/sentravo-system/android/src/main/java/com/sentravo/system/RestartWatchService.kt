package com.sentravo.system

import android.app.Service
import android.content.Intent
import android.os.IBinder

/**
 * Started beside the foreground service, and sticky: when the process is
 * killed (low memory, a vendor's task manager), Android creates it again in a
 * new process and calls it with no intent, which is how the app learns that
 * its protection died. The library's own service returns "not sticky" and is
 * not restarted. The watch then brings the protection back or tells the
 * driver, and stays only while a service it started runs.
 */
class RestartWatchService : Service() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent != null) return START_STICKY // started by the app next to its service
    val action = ProtectionRestarter.restart(this, RestartTrigger.PROCESS_DIED)
    if (action != RestartAction.START_SERVICE) {
      stopSelf()
      return START_NOT_STICKY
    }
    return START_STICKY
  }

  override fun onBind(intent: Intent): IBinder? = null
}
