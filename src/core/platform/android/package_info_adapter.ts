/*
 * Reads the app's version name and build number from expo-application, giving an empty string
 * where the library has null.
 */
import * as Application from 'expo-application';

import type { PackageInfo, PackageInfoPort } from '@/core/platform/package_info';

export class PackageInfoAdapter implements PackageInfoPort {
  getInfo(): Promise<PackageInfo> {
    return Promise.resolve({
      versionName: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    });
  }
}
