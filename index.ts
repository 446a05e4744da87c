import { registerRootComponent } from 'expo';

import { linkButtonWhenServiceRestored } from './src/app_restart';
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
const app = main({ preparePlatform });
// In the same turn, before the system can deliver anything: a service it brings back without the
// screens (a killed process, a reboot) brings the button link back with it.
linkButtonWhenServiceRestored(app);
