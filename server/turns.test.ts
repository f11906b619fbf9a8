/*
 * Checks that pieces queued together through listTurn run one by one, with the immediates each
 * sets handled before the next.
 */
import { describe, expect, it } from 'vitest';
import { listTurn } from './turns.ts';

describe('list turns', () => {
  it('give one piece a turn of the event loop, in order, with what became ready meanwhile between them', async () => {
    const order: string[] = [];
    const pieces = ['a', 'b', 'c'].map((name) =>
      listTurn().then(() => {
        order.push(name);
        // work that a piece puts in line, as its answer does
        setImmediate(() => order.push(`after ${name}`));
      }),
    );
    await Promise.all(pieces);
    // "after c" is still in line when the last piece ends, so this wait lets it run.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(order).toEqual(['a', 'after a', 'b', 'after b', 'c', 'after c']);
  });
});
