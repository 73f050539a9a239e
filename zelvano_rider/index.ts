import { registerRootComponent } from 'expo';

import { RiderRoot } from './src/app';

// Binds the interface to the platform first; the root then starts the app's services.
registerRootComponent(RiderRoot);
