import { describe, expect, it } from 'vitest';
import { CapacitorSystemBars, type StatusBarPlugin } from './system_bars';

function plugin(failing: string[] = []) {
  const calls: string[] = [];
  const call = (name: string) => () => {
    calls.push(name);
    return failing.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const fake: StatusBarPlugin = {
    hide: call('hide'),
    show: call('show'),
    setOverlaysWebView: ({ overlay }) => call(`overlay:${overlay}`)(),
  };
  return { fake, calls };
}

describe('the Android system bars', () => {
  it('hide the status bar while immersive and draw under it otherwise, in the order asked', async () => {
    const { fake, calls } = plugin();
    const bars = new CapacitorSystemBars(fake);
    bars.setMode('immersive_sticky');
    bars.setMode('edge_to_edge');
    bars.setMode('immersive_sticky');
    await bars.settled();
    expect(calls).toEqual(['hide', 'overlay:true', 'show', 'hide']);
  });

  it('a refused change does not stop the next one', async () => {
    const { fake, calls } = plugin(['hide']);
    const bars = new CapacitorSystemBars(fake);
    bars.setMode('immersive_sticky');
    bars.setMode('edge_to_edge');
    await bars.settled();
    expect(calls).toEqual(['hide', 'overlay:true', 'show']);
  });
});
