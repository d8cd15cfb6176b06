// First, before the rest of the bundle runs: on the web it starts the feed's photos downloading meanwhile.
import '@/app/feed-photos';

import { registerRootComponent } from 'expo';

import { main } from '@/app/main';
import { createRootHost } from '@/app/root-host';

const { RootHost, run } = createRootHost();
registerRootComponent(RootHost);
// Left unhandled on purpose: a failed start-up goes to the platform's own report of uncaught errors.
void main(run);
