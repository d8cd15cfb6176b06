/** @jest-environment node */
import { runBootSteps } from './boot-steps.web';

/** Resolves after the tasks already queued, so each step's own task has had its turn. */
const afterQueuedTasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runBootSteps', () => {
  it('runs the steps in order, each in a task of its own', async () => {
    const log: string[] = [];
    runBootSteps([() => log.push('react-dom'), () => log.push('start')]);
    log.push('after the call');
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // Not even the first step runs in the caller's task or its microtasks.
    expect(log).toEqual(['after the call']);
    while (log.length < 3) await afterQueuedTasks();
    expect(log).toEqual(['after the call', 'react-dom', 'start']);
  });
});
