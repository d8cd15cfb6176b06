/* eslint-disable @typescript-eslint/no-require-imports -- a module is run where it is required */

// React DOM, the bundle's largest module, is run in a task of its own, and the app's start-up (everything
// else) in the next: run in one go they hold a slow phone's browser for most of a second, in which a tap or
// a paint waits. A `require` inside a function is bundled like an import but runs only when called. Only a
// module that is whole anyway can go first like this: requiring a library's index would keep all of its
// exports in the bundle, where tree shaking keeps only those the app imports.
const startSteps: (() => unknown)[] = [() => require('react-dom/client'), () => require('./start')];

export function runBootSteps(steps: readonly (() => unknown)[] = startSteps): void {
  const channel = new MessageChannel();
  let next = 0;
  // A message, not a timer: browsers hold back nested timers by 4 ms or more. A step that throws ends the
  // start there, as it would have in one go, and the browser reports it.
  channel.port1.onmessage = () => {
    steps[next++]!();
    if (next < steps.length) channel.port2.postMessage(null);
    else channel.port1.close();
  };
  channel.port2.postMessage(null);
}
