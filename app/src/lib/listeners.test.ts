/*
 * One scenario run through two `notify` calls: the first covers order, a listener that throws, one
 * removed beforehand and one added during the round; the second shows the late one joining.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('tells those present, in order, past one that throws, and not one removed', () => {
    const errors: unknown[] = [];
    const listeners = new Listeners<number>((error) => errors.push(error));
    const heard: string[] = [];
    const late = vi.fn();
    listeners.add((n) => {
      heard.push(`a${n}`);
      // Added meanwhile: hears of the next news only.
      listeners.add(late);
    });
    listeners.add(() => {
      throw new Error('broken');
    });
    const removed = listeners.add(() => heard.push('gone'));
    listeners.add((n) => heard.push(`c${n}`));
    removed();
    listeners.notify(1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(errors).toEqual([new Error('broken')]);
    expect(late).not.toHaveBeenCalled();
    // The first listener adds `late` again here, but a Set keeps a single entry for it.
    listeners.notify(2);
    expect(late).toHaveBeenCalledWith(2);
  });
});
