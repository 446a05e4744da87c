export interface DevicesRepository {
  /** Associates the panic button with the driver's profile on the server. */
  associateDevice(deviceId: string): Promise<void>;
}
