// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform, type TestPlatform } from '..';
import { FakeWebViewController } from './fake_web_view_controller';
import { GamePageLoader } from './game_page_loader';
import { TarnelDataContext } from './tarnel_data_context';
import { retireScript } from './retire';
import { MissingPluginException, PlatformException } from './web_view_controller';
import { createTarnelWebViewController } from './web_view_factory';
import { WebViewLeasePool } from './web_view_lease_pool';

let ports: TestPlatform;
/**
 * Resolves in a later timer task, after the promise callbacks already queued. Needed where work is
 * started but not awaited, as in registerPrefetchHost.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ports = useTestPlatform();
  // The prefetch variables belong to the module and outlive a test. Preparation state needs no
  // reset, being keyed by controller, and each test makes its own.
  GamePageLoader.resetForTesting();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('GamePageLoader', () => {
  test('two prepares at once send one installation; a confirmed installation injects nothing at page start', async () => {
    const controller = new FakeWebViewController();
    // The first call runs up to its wait for the native reply and leaves its promise in pending
    // before the second starts, so the second joins it instead of sending another request.
    await Promise.all([GamePageLoader.prepare(controller), GamePageLoader.prepare(controller)]);
    expect(ports.webViews.installs).toEqual([{ identifier: controller.identifier, script: GamePageLoader.runtimeScript }]);
    await GamePageLoader.onPageStarted(controller);
    expect(controller.scripts).toEqual([]);
  });

  test.each([
    { name: 'no native handler', failure: new MissingPluginException(), line: false },
    { name: 'a platform error', failure: new PlatformException('unsupported', 'old web view'), line: true },
    { name: 'an unconfirmed install', failure: null, line: false },
  ])('$name falls back to injecting the runtime at every page start', async ({ failure, line }) => {
    // Two rows reject and one answers installed: false, yet all end as prepared but not installed.
    // The second page start therefore asks for no new installation: two injected scripts against
    // one recorded install.
    ports.webViews.installReply = failure ? () => Promise.reject(failure) : async () => ({ installed: false });
    const controller = new FakeWebViewController();
    await GamePageLoader.onPageStarted(controller);
    await GamePageLoader.onPageStarted(controller);
    expect(controller.scripts).toEqual([GamePageLoader.runtimeScript, GamePageLoader.runtimeScript]);
    expect(ports.webViews.installs).toHaveLength(1);
    expect(vi.mocked(console.debug).mock.calls.some(([text]) => String(text).startsWith('[GamePageLoader] document-start unavailable: '))).toBe(line);
  });

  test('any other channel error reaches the caller, and the next prepare tries again', async () => {
    // A plain Error is thrown on and leaves the view unprepared. The fake records a request before
    // it replies, so the failed one and the repeat make two.
    ports.webViews.installReply = () => Promise.reject(new Error('channel broke'));
    const controller = new FakeWebViewController();
    await expect(GamePageLoader.prepare(controller)).rejects.toThrow('channel broke');
    ports.webViews.installReply = async () => ({ installed: true });
    await GamePageLoader.prepare(controller);
    expect(ports.webViews.installs).toHaveLength(2);
  });

  test('a failed injection is a debug line, not a failure', async () => {
    const controller = new FakeWebViewController();
    controller.scriptHandler = () => {
      throw new Error('page gone');
    };
    await expect(GamePageLoader.injectRuntime(controller)).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('[GamePageLoader] runtime injection failed: Error: page gone');
  });

  test('prefetching keeps only the last address until a host registers, runs each address once, and retries after a failure', async () => {
    // The ftp address is dropped before it can take the waiting slot, and the second https address
    // overwrites the first, so registering the host sends that one alone.
    await GamePageLoader.prefetchGame('ftp://games.example/a');
    await GamePageLoader.prefetchGame('https://games.example/first.html');
    await GamePageLoader.prefetchGame('https://games.example/second.html');
    const host = new FakeWebViewController();
    GamePageLoader.registerPrefetchHost(host);
    await settle();
    expect(host.scripts).toHaveLength(1);
    expect(host.scripts[0]).toContain('"https://games.example/second.html"');
    await GamePageLoader.prefetchGame('https://games.example/second.html');
    expect(host.scripts).toHaveLength(1);

    // The fake notes a script before its handler throws, so a failed try counts too: second.html
    // made 1, the failed third.html makes 2 and its repeat 3.
    host.scriptHandler = () => {
      throw new Error('busy');
    };
    await GamePageLoader.prefetchGame('https://games.example/third.html');
    host.scriptHandler = () => undefined;
    await GamePageLoader.prefetchGame('https://games.example/third.html');
    expect(host.scripts).toHaveLength(3);

    // A view that is not the host cannot unregister it, so the fourth address still goes out. With
    // the real host gone, the fifth is merely held and the count stays at 4.
    GamePageLoader.unregisterPrefetchHost(new FakeWebViewController());
    await GamePageLoader.prefetchGame('https://games.example/fourth.html');
    expect(host.scripts).toHaveLength(4);
    GamePageLoader.unregisterPrefetchHost(host);
    await GamePageLoader.prefetchGame('https://games.example/fifth.html');
    expect(host.scripts).toHaveLength(4);
  });

  test('the prefetch script carries the address as a literal that cannot close its script', async () => {
    const host = new FakeWebViewController();
    GamePageLoader.registerPrefetchHost(host);
    // The address goes into the script as given, so the literal itself must be escaped: a closing
    // script tag would end an inline script, and older engines read U+2028 as a line end inside a
    // string.
    await GamePageLoader.prefetchGame('https://games.example/a.html?x=</script>\u2028');
    expect(host.scripts[0]).not.toContain('</script>');
    expect(host.scripts[0]).not.toContain('\u2028');
  });
});

describe('TarnelDataContext', () => {
  test.each([
    { device: 'd1', user: '42', owner: 'user_ea3fd43be1e57d62e163dae19fc740bd' },
    { device: '', user: '', owner: 'device_9b48918d778a7fa5e0fe4a7a397eaa79' },
    { device: ' d1 ', user: '  ', owner: 'device_' },
  ])('the owner id of device "$device" and user "$user"', async ({ device, user, owner }) => {
    // The first two rows state the whole id, so a change in how it is derived fails here; the last
    // checks its prefix and leaves the rest to the pattern.
    const id = await TarnelDataContext.ownerId(device, user);
    expect(id.startsWith(owner)).toBe(true);
    expect(id).toMatch(/^(user|device)_[0-9a-f]{32}$/);
  });

  test('a blank user id uses the device as subject', async () => {
    expect(await TarnelDataContext.ownerId('d1', '  ')).toBe(await TarnelDataContext.ownerId(' d1', ''));
    expect(await TarnelDataContext.ownerId('d1', '  ')).not.toBe(await TarnelDataContext.ownerId('d2', ''));
  });

  test('attach sets the identity parameters, replacing earlier ones and keeping the last of repeated keys', () => {
    // The pairs are compared in order: a=1 and a=2 shrink to a=2, the old owner id gives way to
    // user_x, and the game id comes last.
    const url = new URL(TarnelDataContext.attach('https://g.example/p/index.html?a=1&a=2&_tarnel_owner_id=old#top', 'g9', 'user_x'));
    expect([...url.searchParams]).toEqual([
      ['a', '2'],
      ['_tarnel_owner_id', 'user_x'],
      ['_tarnel_game_id', 'g9'],
    ]);
    expect(url.hash).toBe('#top');
  });
});

describe('factory and retire', () => {
  test('the factory allows media without a gesture and survives a failing policy request', async () => {
    const controller = createTarnelWebViewController();
    expect(ports.webViews.created).toEqual([controller]);
    // The factory returns the view without waiting for the policy request, so the result is read a
    // task later.
    await settle();
    expect((controller as FakeWebViewController).mediaRequiresGesture).toBe(false);

    // Bound, because the replacement calls it as a bare function while the fake adds to its
    // created list through this.
    const original = ports.webViews.createController.bind(ports.webViews);
    ports.webViews.createController = () => {
      const made = original();
      made.mediaPolicyError = new Error('not supported');
      return made;
    };
    createTarnelWebViewController();
    await settle();
    expect(console.debug).toHaveBeenCalledWith('[WebViewMediaPolicy] failed to allow automatic media playback: Error: not supported');
  });

  test('retiring runs the retire script, then loads a blank page even when the script fails; none does nothing', async () => {
    await expect(WebViewLeasePool.retireController(null)).resolves.toBeUndefined();
    const controller = new FakeWebViewController();
    // The fake records the script and then throws; the blank load must still follow, or the view
    // would keep the old page.
    controller.scriptHandler = () => {
      throw new Error('page gone');
    };
    await WebViewLeasePool.retireController(controller);
    expect(controller.scripts).toEqual([retireScript]);
    expect(controller.loads).toEqual(['about:blank']);
  });
});
