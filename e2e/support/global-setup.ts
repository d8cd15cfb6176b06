// The journeys run against the web build of the tree as it is: build it first when it is stale.
import { ensureWebBuild } from '../../scripts/web-build.mjs';

export default function globalSetup(): void {
  ensureWebBuild();
}
