import { installPlatform } from '@/core/platform/platform';
import { createSimPhone, type SimPhone } from '@/core/platform/sim';

/** Installs a fresh simulated phone (no push stream) as the platform and returns it. */
export function installSimPhone(): SimPhone {
  const phone = createSimPhone({ eventSource: null });
  installPlatform(phone.services);
  return phone;
}
