import { registerRootComponent } from 'expo';

import { installPlatform, platform } from './src/core/platform';
import { createPlatformServices, preparePlatform } from './src/core/platform/install';
import { registerBackgroundTaskEntryPoints } from './src/core/services/background_service';
import { RootHost } from './src/core/startup/root_host';
import { main, registerBackgroundPushHandler } from './src/main';

// Platform services first: everything below reaches the phone through them.
installPlatform(createPlatformServices());
// Code the platform may run without screens must be registered at load.
registerBackgroundPushHandler();
registerBackgroundTaskEntryPoints();
platform().notifications.registerBackgroundEventHandler();

registerRootComponent(RootHost);
void main({ preparePlatform });
