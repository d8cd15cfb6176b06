/* eslint-disable @typescript-eslint/no-require-imports -- a module is run where it is required */

/** Runs the app's start-up. Phones run the bundle in one go (see boot-steps.web.ts for the web). */
export function runBootSteps(): void {
  require('./start');
}
