/*
 * Checks who hears a change when listeners come and go during it, and that dropped listeners hear
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { StoreBase } from './store';

class Counter extends StoreBase {
  change(): void {
    this.notify();
  }
  drop(): void {
    this.dropListeners();
  }
}

describe('StoreBase', () => {
  it('tells the listeners present when a change starts, each once, also when they subscribe or leave meanwhile', () => {
    const store = new Counter();
    const told: string[] = [];
    let stopB = () => {};
    const stopA = store.subscribe(() => {
      told.push('a');
      // Leaving mid-change does not silence 'b' for that change, and 'late' waits for the next
      // one, giving a, b first.
      stopB();
      store.subscribe(() => told.push('late'));
    });
    stopB = store.subscribe(() => told.push('b'));
    store.change();
    expect(told).toEqual(['a', 'b']);
    told.length = 0;
    stopA();
    store.change();
    expect(told).toEqual(['late']);
    store.drop();
    store.change();
    expect(told).toEqual(['late']);
  });
});
