import { registerRootComponent } from 'expo';

import { registerBackgroundPushHandler, main } from './src/main';
import { installPlatform } from './src/core/platform';
import { createPlatformServices, preparePlatform } from './src/core/platform/install';
import { RootHost } from './src/core/startup/root_host';

// Platform services first: everything below reaches the phone through them.
installPlatform(createPlatformServices());
// Code the platform may run without screens must be registered at load.
registerBackgroundPushHandler();

registerRootComponent(RootHost);
void main({ preparePlatform });
