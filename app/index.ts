// First, before the rest of the bundle runs: on the web it starts the feed's photos downloading meanwhile.
import '@/app/feed-photos';

import { runBootSteps } from '@/app/boot-steps';

runBootSteps();
