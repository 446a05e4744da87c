import { AndroidImportance, AndroidVisibility } from '@notifee/react-native';

import type { ChannelImportance } from '@/core/platform/foreground_service';

/** Android has no separate "max" level for channels since 8.0; high is the top one the library offers. */
export function toAndroidImportance(importance: ChannelImportance): AndroidImportance {
  switch (importance) {
    case 'min':
      return AndroidImportance.MIN;
    case 'low':
      return AndroidImportance.LOW;
    case 'default':
      return AndroidImportance.DEFAULT;
    case 'high':
    case 'max':
      return AndroidImportance.HIGH;
  }
}

export function toAndroidVisibility(visibility: 'public' | 'private' | 'secret'): AndroidVisibility {
  switch (visibility) {
    case 'public':
      return AndroidVisibility.PUBLIC;
    case 'private':
      return AndroidVisibility.PRIVATE;
    case 'secret':
      return AndroidVisibility.SECRET;
  }
}

/** The library takes a resource name ("ic_launcher"), not a reference ("@mipmap/ic_launcher"). */
export function toResourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}
