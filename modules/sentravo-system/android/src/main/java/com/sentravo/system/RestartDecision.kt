package com.sentravo.system

/** What brings the app's code up with no screen: the phone's start, or the system restarting a service of a killed process. */
enum class RestartTrigger { BOOT, PROCESS_DIED }

/** The foreground-service types the app's tasks run as. */
enum class ServiceKind(val jsName: String) {
  LOCATION("location"),
  CONNECTED_DEVICE("connectedDevice");

  companion object {
    fun fromJsName(name: String?): ServiceKind? = values().firstOrNull { it.jsName == name }
  }
}

/** What the app left recorded about its protection when it last ran. */
data class ProtectionRecord(
  /** A service was started and not stopped since (a stop is the driver's or the logout's). */
  val serviceOn: Boolean,
  val kind: ServiceKind?,
  /** The service option "start again after the phone reboots". */
  val restartOnBoot: Boolean,
  val loggedIn: Boolean,
  val trackingSuspended: Boolean,
  /** The service notification as the library takes it, to start the same service again. */
  val notification: String?,
  /** The service notification's title (disguised or not), also the title of a notice to the driver. */
  val title: String?,
)

/** What the phone allows at this moment. */
data class PhoneState(
  val sdkInt: Int,
  val bluetoothConnectGranted: Boolean,
  val backgroundLocationGranted: Boolean,
  val ignoringBatteryOptimizations: Boolean,
)

enum class RestartAction {
  /** Nothing to bring back. */
  NOTHING,
  /** Start the recorded service again, with its task. */
  START_SERVICE,
  /** Android does not allow the start from here: tell the driver to open the app, which starts it. */
  TELL_DRIVER,
}

private const val API_R = 30 // Android 11: a service started in the background gets no while-in-use location
private const val API_S = 31 // Android 12: no foreground-service start from the background, bar exemptions
private const val API_U = 34 // Android 14: a service type's runtime permission must be held at the start

/**
 * Whether the protection the driver had left on comes back by itself, and
 * how. Android's rules, for a start from a boot receiver or from a service the
 * system restarted, with no screen of the app in front:
 * - from Android 12 a foreground service may start from the background only
 *   under an exemption: BOOT_COMPLETED is one; for a restarted process the one
 *   that applies is the driver's exemption from battery optimisation;
 * - from Android 11 a service started from the background gets no location
 *   unless the app holds background location (this app never asks for it), and
 *   from Android 14 such a start of a location service throws;
 * - from Android 14 a connected-device service needs BLUETOOTH_CONNECT granted;
 *   Android 15 forbids some types from BOOT_COMPLETED (dataSync, camera, media,
 *   phone call, microphone), neither of the app's two.
 */
fun decideRestart(trigger: RestartTrigger, record: ProtectionRecord, phone: PhoneState): RestartAction {
  if (!record.serviceOn || !record.loggedIn || record.trackingSuspended) return RestartAction.NOTHING
  if (trigger == RestartTrigger.BOOT && !record.restartOnBoot) return RestartAction.NOTHING
  val kind = record.kind ?: return RestartAction.TELL_DRIVER
  if (record.notification == null) return RestartAction.TELL_DRIVER
  val exempt = trigger == RestartTrigger.BOOT || phone.ignoringBatteryOptimizations
  if (phone.sdkInt >= API_S && !exempt) return RestartAction.TELL_DRIVER
  val allowed = when (kind) {
    ServiceKind.LOCATION -> phone.sdkInt < API_R || phone.backgroundLocationGranted
    ServiceKind.CONNECTED_DEVICE -> phone.sdkInt < API_U || phone.bluetoothConnectGranted
  }
  return if (allowed) RestartAction.START_SERVICE else RestartAction.TELL_DRIVER
}
