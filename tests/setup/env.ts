import { installNetworkGate } from '@/core/network/network_gate';

// Every test talks to a real local server; the base URL is set per test.
process.env.EXPO_PUBLIC_API_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:9';

// Safe-area metrics come from the native side on a phone; tests use fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

// As in the simulator build, the app's HTTP clients answer to the simulated phone's network switch.
installNetworkGate();
