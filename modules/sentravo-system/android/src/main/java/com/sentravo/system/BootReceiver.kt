package com.sentravo.system

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * After the phone's start (BOOT_COMPLETED comes once the driver has unlocked
 * it, when the app's preferences can be read): brings back the protection
 * the driver had left on, or tells the driver to open the app.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    ProtectionRestarter.restart(context, RestartTrigger.BOOT)
  }
}
