import { registerRootComponent } from 'expo';

import { main } from './main';
import { createRootHost } from './root-host';

const { RootHost, run } = createRootHost();
registerRootComponent(RootHost);
// Left unhandled on purpose: a failed start-up goes to the platform's own report of uncaught errors.
void main(run);
