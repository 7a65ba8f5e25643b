/*
 * Five tasks go through a queue of width two while shared counters record how many overlap and in
 * what order they finish.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue } from '../../server/work-queue';

describe('a work queue', () => {
  it('runs no more than its width at once, in order, and goes on after a failure', async () => {
    const queue = new WorkQueue(2);
    let running = 0;
    let widest = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      running++;
      widest = Math.max(widest, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      order.push(n);
      if (n === 2) throw new Error('falla');
      return n;
    };
    // allSettled turns the rejection of task 2 into a plain result, so the outcomes of tasks 3, 4
    // and 5 can still be checked.
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => queue.run(task(n))));
    expect(widest).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});
