/*
 * Checks what happens around the app's start: reading the stored consent, picking up links,
 * prompting when credits run short, and holding taps or sessions that arrive before their handler
 * does. Each test begins on a freshly installed test platform and steers it through its
 * preferences or a swapped-in fake port. The link, push and feed tests build their own service
 * instances, while the credits test works through shared statics such as the current navigator and
 * the balance stream.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from './platform';
import { FakeDeepLinks } from './platform/deep_links';
import { rewirePlatform } from './platform';
import { registerInsufficientCreditsPrompt } from './services/per_user_services';
import { AppNavigator } from './core/app_navigator';
import { AuthSession } from './services/auth_session';
import { BalanceService } from './services/balance_service';
import { DeepLinkService } from './services/deep_link_service';
import { FeedNavigationService } from './services/feed_navigation_service';
import { Messenger } from './core/messenger';
import { PrivacyConsentService } from './services/privacy_consent_service';
import { PushService } from './services/push_service';
import { InsufficientCreditsEvent } from './models/billing_events';
import { blankPages } from './testing/blank_pages';

let preferences: ReturnType<typeof installTestPlatform>['preferences'];
beforeEach(() => {
  preferences = installTestPlatform().preferences;
});

describe('PrivacyConsentService', () => {
  it.each([
    [null, false],
    ['0', false],
    ['1', true],
    ['2', true],
    ['x', false],
  ])('stored %s → accepted %s', async (stored, accepted) => {
    // The null row writes nothing, so it covers a key that was never stored; '2' shows that a
    // version above 1 also counts as accepted.
    if (stored !== null) await preferences.set('privacy_consent_version', stored);
    expect(await PrivacyConsentService.isAccepted()).toBe(accepted);
  });
});

describe('DeepLinkService', () => {
  it('trims the launch link, gives none for blank or failing answers, and streams later links', async () => {
    const links = new FakeDeepLinks('  tarnel://share/game?id=g1 ');
    rewirePlatform((ports) => ({ ...ports, deepLinks: links }));
    const service = new DeepLinkService();
    expect(await service.initialize()).toBe('tarnel://share/game?id=g1');
    const later: string[] = [];
    service.links.listen((link) => later.push(link));
    // The blank link must be dropped and the padded one trimmed, so two deliveries leave one entry
    // in `later`.
    links.deliver('  ');
    links.deliver(' tarnel://share/cocreation?id=p1 ');
    expect(later).toEqual(['tarnel://share/cocreation?id=p1']);
    links.initialLink = '   ';
    expect(await service.initialize()).toBeNull();
    // A failing platform call must come back as null, not as a rejection the caller would have to
    // catch.
    links.error = new Error('no handler');
    expect(await service.initialize()).toBeNull();
  });
});

describe('the insufficient-credits prompt', () => {
  it('prompts once per agent session and always for events without one', () => {
    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'home' });
    AuthSession.navigatorKey.current = navigator;
    const shown = vi.spyOn(Messenger, 'showSnackBar');
    registerInsufficientCreditsPrompt();
    // Registering again must not add a second listener, or each event without a session would
    // prompt twice.
    registerInsufficientCreditsPrompt();
    const event = (sessionId: string) => InsufficientCreditsEvent.fromJson({ balance: 3, required: 10, session_id: sessionId });
    BalanceService.insufficientStream.emit(event('s1'));
    BalanceService.insufficientStream.emit(event('s1'));
    BalanceService.insufficientStream.emit(event(''));
    BalanceService.insufficientStream.emit(event(''));
    // The two 's1' events give one prompt and the two with an empty id give one each: 1 + 2 = 3.
    expect(shown).toHaveBeenCalledTimes(3);
    expect(shown.mock.calls[0]![0]).toBe('积分不足：当前 3，本次需要 10');

    Messenger.snackBars.getSnapshot()[0]!.action!.onPress();
    expect(navigator.topName).toBe('RechargeScreen');
  });
});

describe('push and creator-session hand-over', () => {
  it('delivers a pending agent tap when the callback is set, and keeps a creator session until the home registers', async () => {
    const push = new PushService();
    push.pendingAgentSessionId = 's9';
    const taps: string[] = [];
    push.onAgentNotificationTap = (id) => taps.push(id);
    // Setting the callback hands over the waiting id synchronously and clears it, so it is not
    // delivered again.
    expect(taps).toEqual(['s9']);
    expect(push.pendingAgentSessionId).toBe('');

    const feed = new FeedNavigationService();
    expect(feed.openCreatorSession('  ')).toBe(false);
    expect(feed.openCreatorSession(' s2 ')).toBe(true);
    const opened: string[] = [];
    feed.register({}, { openPublication: async () => false, openCreate: () => {}, openSession: (id) => opened.push(id), onRemixCreated: () => {} });
    // Lets already queued promise callbacks run before the check, as the hand-over need not happen
    // inside register().
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(['s2']);
  });
});
