package com.sentravo.system

import android.Manifest
import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import app.notifee.core.Notifee

private val ON_DUTY = ProtectionRecord(
  serviceOn = true,
  kind = ServiceKind.LOCATION,
  restartOnBoot = true,
  loggedIn = true,
  trackingSuspended = false,
  notification = """{"id":"888","title":"Servizio di localizzazione","android":{"asForegroundService":true,"foregroundServiceTypes":[8],"channelId":"location_service"},"data":{"serviceIntervalMs":"60000"}}""",
  title = "Servizio di localizzazione",
)
private val BLE = ON_DUTY.copy(kind = ServiceKind.CONNECTED_DEVICE)

private fun phone(
  sdk: Int,
  bluetooth: Boolean = true,
  backgroundLocation: Boolean = false,
  batteryExempt: Boolean = false,
) = PhoneState(sdk, bluetooth, backgroundLocation, batteryExempt)

private data class Case(
  val name: String,
  val trigger: RestartTrigger,
  val record: ProtectionRecord,
  val phone: PhoneState,
  val expected: RestartAction,
)

private val BOOT = RestartTrigger.BOOT
private val DIED = RestartTrigger.PROCESS_DIED
private val NOTHING = RestartAction.NOTHING
private val START = RestartAction.START_SERVICE
private val TELL = RestartAction.TELL_DRIVER

/** The restart rules, one row per situation that decides differently. */
private val CASES = listOf(
  Case("logged out", BOOT, ON_DUTY.copy(loggedIn = false), phone(35), NOTHING),
  Case("tracking suspended", BOOT, ON_DUTY.copy(trackingSuspended = true), phone(35), NOTHING),
  Case("service stopped by the driver", DIED, ON_DUTY.copy(serviceOn = false), phone(35, batteryExempt = true), NOTHING),
  Case("boot with the option off", BOOT, ON_DUTY.copy(restartOnBoot = false), phone(29), NOTHING),
  Case("killed process with the option off still restarts", DIED, ON_DUTY.copy(restartOnBoot = false), phone(29), START),
  Case("nothing recorded to start again", BOOT, ON_DUTY.copy(notification = null), phone(29), TELL),
  Case("location at boot, Android 10", BOOT, ON_DUTY, phone(29), START),
  Case("location at boot, Android 11-13: no location in a background start", BOOT, ON_DUTY, phone(33), TELL),
  Case("location at boot, Android 14-15: the start throws", BOOT, ON_DUTY, phone(35), TELL),
  Case("location at boot with background location", BOOT, ON_DUTY, phone(35, backgroundLocation = true), START),
  Case("location after a kill, Android 10", DIED, ON_DUTY, phone(29), START),
  Case("location after a kill, Android 14", DIED, ON_DUTY, phone(34, batteryExempt = true), TELL),
  Case("connected device at boot, Android 15", BOOT, BLE, phone(35), START),
  Case("connected device at boot without Bluetooth permission", BOOT, BLE, phone(34, bluetooth = false), TELL),
  Case("connected device at boot, Android 13 needs no permission for the type", BOOT, BLE, phone(33, bluetooth = false), START),
  Case("connected device after a kill, battery optimised", DIED, BLE, phone(31), TELL),
  Case("connected device after a kill, exempt from battery optimisation", DIED, BLE, phone(35, batteryExempt = true), START),
  Case("connected device after a kill, Android 11", DIED, BLE, phone(30), START),
)

/** A context with the notification service and preferences the restarter uses. */
private class Phone(sdk: Int, record: ProtectionRecord?) : ContextWrapper() {
  val notifications = NotificationManager()

  init {
    Build.VERSION.SDK_INT = sdk
    services[Context.NOTIFICATION_SERVICE] = notifications
    services[Context.POWER_SERVICE] = PowerManager()
    granted.add(Manifest.permission.BLUETOOTH_CONNECT)
    Notifee.getInstance().displayed.clear()
    Notifee.getInstance().failure = null
    if (record != null) {
      ProtectionStore.setFact(this, ProtectionStore.FACT_LOGGED_IN, record.loggedIn)
      ProtectionStore.setFact(this, ProtectionStore.FACT_TRACKING_SUSPENDED, record.trackingSuspended)
      val kind = record.kind
      val notification = record.notification
      if (record.serviceOn && kind != null && notification != null) {
        ProtectionStore.rememberService(this, notification, kind, record.restartOnBoot, record.title ?: "")
      }
    }
  }
}

fun restartChecks(checks: Checks) {
  for (case in CASES) {
    checks.check("after ${case.trigger.name.lowercase()}: ${case.name} -> ${case.expected.name.lowercase()}") {
      expectEqual(decideRestart(case.trigger, case.record, case.phone), case.expected, "the decision")
    }
  }

  checks.check("a boot with the service on starts it again through the library, numbers as React Native passes them") {
    val phone = Phone(29, ON_DUTY)
    expectEqual(ProtectionRestarter.restart(phone, BOOT), START, "the action")
    val shown = Notifee.getInstance().displayed.single()
    val android = shown["android"] as Bundle
    expectEqual(android["asForegroundService"], true, "the foreground flag")
    expectEqual(android["foregroundServiceTypes"], arrayListOf<Any>(8.0), "the service types")
    expectEqual((shown["data"] as Bundle)["serviceIntervalMs"], "60000", "the interval")
    expectThat(phone.notifications.posted.isEmpty(), "no notice to the driver")
  }

  checks.check("a start the system refuses tells the driver, under the service's own title") {
    val phone = Phone(29, ON_DUTY)
    Notifee.getInstance().failure = IllegalStateException("startForegroundService() not allowed")
    ProtectionRestarter.restart(phone, BOOT)
    expectThat(phone.notifications.posted.containsKey(ProtectionRestarter.NOTICE_ID), "the driver is told")
  }

  checks.check("a boot that may not start the location service tells the driver and starts nothing") {
    val phone = Phone(35, ON_DUTY)
    expectEqual(ProtectionRestarter.restart(phone, BOOT), TELL, "the action")
    expectThat(Notifee.getInstance().displayed.isEmpty(), "nothing started")
    expectThat(phone.notifications.posted.containsKey(ProtectionRestarter.NOTICE_ID), "the driver is told")
  }

  checks.check("a logout's stop leaves nothing to start at the next boot") {
    val phone = Phone(29, ON_DUTY)
    ProtectionStore.forgetService(phone)
    ProtectionStore.setFact(phone, ProtectionStore.FACT_LOGGED_IN, false)
    expectEqual(ProtectionRestarter.restart(phone, BOOT), NOTHING, "the action")
    expectThat(Notifee.getInstance().displayed.isEmpty() && phone.notifications.posted.isEmpty(), "nothing shown")
  }

  checks.check("the watch stays sticky beside the service and, recreated after a kill, restarts it") {
    val watch = WatchUnderTest(29)
    expectEqual(watch.onStartCommand(Intent(), 0, 1), Service.START_STICKY, "started by the app")
    expectEqual(watch.onStartCommand(null, 0, 2), Service.START_STICKY, "recreated by the system")
    expectEqual(Notifee.getInstance().displayed.size, 1, "the service started again")
  }

  checks.check("the watch recreated where the service may not start tells the driver and ends") {
    val watch = WatchUnderTest(34)
    expectEqual(watch.onStartCommand(null, 0, 1), Service.START_NOT_STICKY, "not kept")
    expectThat(watch.notifications.posted.containsKey(ProtectionRestarter.NOTICE_ID), "the driver is told")
  }
}

/** The watch service with the stub context's services, as Android would attach them. */
private class WatchUnderTest(sdk: Int) {
  private val phone = Phone(sdk, ON_DUTY)
  val notifications = phone.notifications
  private val service = RestartWatchService().also { it.attachForChecks(phone) }

  fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = service.onStartCommand(intent, flags, startId)
}
