import { describe, expect, it } from 'vitest';
import { completedOrderColour, openOrderColour } from './order-colour.ts';

describe('order name colour', () => {
  it.each([
    // is_urgent, is_huan, open, completed
    [0, 0, 'blue', 'blue'],
    [1, 0, 'red', 'red'],
    [0, 1, 'blue', 'pink'],
    [1, 1, 'red', 'green'],
    ['1', '1', 'red', 'green'],
    ['0', '1', 'blue', 'pink'],
  ])('urgent %j, spare %j: %s open, %s completed', (is_urgent, is_huan, open, completed) => {
    expect(openOrderColour({ is_urgent, is_huan })).toBe(open);
    expect(completedOrderColour({ is_urgent, is_huan })).toBe(completed);
  });
});
