/*
 * Drives CapacitorSystemBars with fake plugins that write their calls into one shared list, so the
 * order across both plugins can be compared. setMode returns at once, so each test awaits
 * settled() before it looks at the list.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSystemBars, type ImmersivePlugin, type StatusBarPlugin } from './system_bars';

function plugin(failing: string[] = []) {
  const calls: string[] = [];
  const call = (name: string) => () => {
    // Recorded before the outcome is chosen, so a rejected call still appears in the list.
    calls.push(name);
    return failing.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  };
  const fake: StatusBarPlugin = {
    hide: call('hide'),
    show: call('show'),
    setOverlaysWebView: ({ overlay }) => call(`overlay:${overlay}`)(),
  };
  const bars: ImmersivePlugin = { setImmersive: ({ immersive }) => call(`immersive:${immersive}`)() };
  return { fake, bars, calls };
}

describe('the Android system bars', () => {
  it('hide both bars while immersive and draw under the status bar otherwise, in the order asked', async () => {
    const { fake, bars, calls } = plugin();
    const systemBars = new CapacitorSystemBars(fake, bars);
    systemBars.setMode('immersive_sticky');
    systemBars.setMode('edge_to_edge');
    systemBars.setMode('immersive_sticky');
    await systemBars.settled();
    expect(calls).toEqual(['immersive:true', 'hide', 'immersive:false', 'overlay:true', 'show', 'immersive:true', 'hide']);
  });

  it('a refused change does not stop the next one', async () => {
    const { fake, bars, calls } = plugin(['immersive:true']);
    const systemBars = new CapacitorSystemBars(fake, bars);
    systemBars.setMode('immersive_sticky');
    systemBars.setMode('edge_to_edge');
    await systemBars.settled();
    // The rejected immersive:true skips the hide of the same change, while the following change
    // runs all three of its steps.
    expect(calls).toEqual(['immersive:true', 'immersive:false', 'overlay:true', 'show']);
  });
});
