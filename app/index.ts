import { registerRootComponent } from 'expo';

import { MainApp } from '@/app/main-app';

registerRootComponent(MainApp);
