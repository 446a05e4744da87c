/**
 * The GATT table of the simulated panic button. The button is hardware outside
 * the app, so its identifiers live here as the firmware has them; like a real
 * peripheral it also offers the two standard services every device reports.
 */
export const BUTTON_SERVICE_UUID = '12345678-1234-5678-1234-56789abcdef0';
/** Notified by the button on a press. */
export const BUTTON_ALERT_UUID = '87654321-4321-8765-4321-0fedcba98765';
/** Written by the app, with response, to confirm a false alarm. */
export const BUTTON_CONFIRM_UUID = '11223344-5566-7788-99aa-bbccddeeff00';

/** The standard Battery Service and its Battery Level characteristic (one byte, a percentage). */
export const BATTERY_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL_UUID = '00002a19-0000-1000-8000-00805f9b34fb';

/** The advertised name a simulated button gets when none is given. */
export const DEFAULT_BUTTON_NAME = 'B-OLT-SIM';

export type CharacteristicProperty = 'read' | 'notify' | 'writeWithResponse';

export interface SimCharacteristicDefinition {
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
}

export interface SimServiceDefinition {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicDefinition[];
}

const GENERIC_ACCESS: SimServiceDefinition = {
  uuid: '00001800-0000-1000-8000-00805f9b34fb',
  characteristics: [
    { uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: ['read'] },
    { uuid: '00002a01-0000-1000-8000-00805f9b34fb', properties: ['read'] },
  ],
};

const GENERIC_ATTRIBUTE: SimServiceDefinition = {
  uuid: '00001801-0000-1000-8000-00805f9b34fb',
  characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: [] }],
};

export interface ButtonFeatures {
  readonly hasService: boolean;
  readonly hasAlert: boolean;
  readonly hasConfirm: boolean;
  /** Whether the button offers the Battery Service, and whether its level notifies. */
  readonly battery: { readonly notifies: boolean } | null;
}

/** The services a button reports on discovery, always in this order. */
export function buttonServices(features: ButtonFeatures): SimServiceDefinition[] {
  const services = [GENERIC_ACCESS, GENERIC_ATTRIBUTE];
  if (features.hasService) {
    const characteristics: SimCharacteristicDefinition[] = [];
    if (features.hasAlert) characteristics.push({ uuid: BUTTON_ALERT_UUID, properties: ['notify'] });
    if (features.hasConfirm) {
      characteristics.push({ uuid: BUTTON_CONFIRM_UUID, properties: ['writeWithResponse'] });
    }
    services.push({ uuid: BUTTON_SERVICE_UUID, characteristics });
  }
  if (features.battery !== null) {
    services.push({
      uuid: BATTERY_SERVICE_UUID,
      characteristics: [
        { uuid: BATTERY_LEVEL_UUID, properties: features.battery.notifies ? ['read', 'notify'] : ['read'] },
      ],
    });
  }
  return services;
}
