import { registerRootComponent } from 'expo';
import { defineBackgroundLocationTask } from '@zelvano/core';

import { RiderRoot } from './src/app';

// Before anything else: the system may start this JavaScript for the task alone.
defineBackgroundLocationTask();
// Binds the interface to the platform first; the root then starts the app's services.
registerRootComponent(RiderRoot);
