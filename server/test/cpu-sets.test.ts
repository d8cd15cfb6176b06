/*
 * Checks how processor lists are parsed and how the allowed processors are dealt out in a
 * benchmark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCpuList, planCpuSets } from '../bench/cpu-sets';

test('processor lists as taskset prints them', () => {
  const cases: Array<[string, number[]]> = [
    ['0', [0]],
    ['0-3', [0, 1, 2, 3]],
    [' 0-2,8,10-11\n', [0, 1, 2, 8, 10, 11]],
  ];
  for (const [list, cpus] of cases) assert.deepEqual(parseCpuList(list), cpus, list);
  for (const list of ['', '3-1', 'a-b', '0,,2'])
    assert.throws(() => parseCpuList(list), /processor list/, list);
});

test('the processors split into the server, the writer and the listeners, without overlap', () => {
  // Eleven processors: the first 5 go to the server, the next 2 to the writer, the last 4 to the
  // listeners. Without the 12, just 3 remain.
  const allowed = [0, 1, 2, 3, 4, 5, 6, 7, 8, 10, 12];
  assert.deepEqual(planCpuSets(allowed, 5), { server: '0,1,2,3,4', writer: '5,6', clients: '7,8,10,12' });
  // Fewer than four left for the listeners: nothing is split.
  assert.equal(planCpuSets(allowed.slice(0, 10), 5), null);
});
