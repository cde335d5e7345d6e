/*
 * Checks that the bus counts raises even when nobody listens, and that a handler which throws or
 * removes itself leaves the others running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $emit, $forgetRaised, $off, $on, $once, $raisedCount } from './events';

// Handlers and counts live at module level and would leak into the next test; `$off` without a
// function drops the name's whole set.
afterEach(() => {
  $off('refresh');
  $forgetRaised();
});

describe('event bus', () => {
  it('counts every raise, heard or not, so that a listener that comes later can tell', () => {
    $emit('refresh');
    const late = vi.fn();
    $on('refresh', late);
    expect($raisedCount('refresh')).toBe(1);
    $emit('refresh', 'x');
    expect(late).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledWith('x');
    expect([$raisedCount('refresh'), $raisedCount('edit-image')]).toEqual([2, 0]);
    $forgetRaised();
    expect($raisedCount('refresh')).toBe(0);
  });

  it('a handler that fails or leaves does not keep the others from hearing', () => {
    // `$emit` catches the throw and logs it, so the mock keeps expected errors quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    $on('refresh', () => {
      throw new Error('broken');
    });
    $once('refresh', () => heard.push('once'));
    $on('refresh', () => heard.push('always'));
    $emit('refresh');
    $emit('refresh');
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});
