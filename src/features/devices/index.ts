/** The panic button's pairing screens and its association with the driver. */
export type { DevicesRepository } from './data/devices_repository';
export { devicesRepositoryProvider } from './data/devices_repository_impl';
export { DeviceScanPage } from './screens/device_scan_screen';
