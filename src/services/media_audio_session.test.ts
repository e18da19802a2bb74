/*
 * Drives the audio focus session with a fake platform and checks when focus is asked for, given up
 * and lost. Leases mark their clients active or not, and each change schedules a step that
 * compares the wanted focus with the held one and calls the platform only on a difference. The
 * fake records those calls in focusCalls and raises interruptions and noisy events by hand. Each
 * test takes a new singleton after the new platform is installed, since a session keeps the
 * platform object it started with.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestPlatform } from '../platform';
import type { FakeAudioSession } from '../platform/audio_session';
import { MediaAudioSession } from './media_audio_session';

let audio: FakeAudioSession;
/**
 * Event handlers start their focus step without returning its promise; a zero timer runs after the
 * pending promise callbacks, so that step and the resume calls behind it can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the arguments of acquire in their order, to be spread into the call; the shared calls
 * array shows the order across clients.
 */
function client(name: string, calls: string[]) {
  return [() => void calls.push(`${name}:pause`), () => void calls.push(`${name}:resume`), name] as const;
}

beforeEach(() => {
  audio = useTestPlatform().audioSession;
  MediaAudioSession.resetForTesting();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('MediaAudioSession', () => {
  test('focus is requested once for the first lease, kept while one is active, abandoned once when none is', async () => {
    const session = MediaAudioSession.instance;
    const calls: string[] = [];
    const first = await session.acquire(...client('a', calls));
    expect(audio.focusCalls).toEqual(['activate']);
    const second = await session.acquire(...client('b', calls));
    expect(audio.focusCalls).toEqual(['activate']);
    await first.setActive(false);
    expect(audio.focusCalls).toEqual(['activate']);
    await second.setActive(false);
    expect(audio.focusCalls).toEqual(['activate', 'deactivate']);
    expect(session.holdsFocus).toBe(false);
    // The first release drops the lease's session, so the second release and the setActive(true)
    // after it do nothing. The one client left is the second, registered but inactive.
    await first.release();
    await first.release();
    await first.setActive(true);
    expect(session.clientCount).toBe(1);
    expect(audio.focusCalls).toEqual(['activate', 'deactivate']);
  });

  // Pausing ignores the active flag, resuming respects it: "b" is paused although idle, but only
  // "a" is resumed.
  test.each(['pause', 'duck'] as const)('an interruption (%s) pauses every client and, at its end, resumes only the active ones', async (type) => {
    const session = MediaAudioSession.instance;
    const calls: string[] = [];
    await session.acquire(...client('a', calls));
    const idle = await session.acquire(...client('b', calls));
    await idle.setActive(false);
    audio.raiseInterruption(true, type);
    expect(calls).toEqual(['a:pause', 'b:pause']);
    expect(session.holdsFocus).toBe(false);
    audio.raiseInterruption(false, type);
    await settle();
    expect(calls).toEqual(['a:pause', 'b:pause', 'a:resume']);
    // No "deactivate" in between: the interruption marks focus as lost without a platform call,
    // and its end asks for focus again because "a" is still active.
    expect(audio.focusCalls).toEqual(['activate', 'activate']);
  });

  test('an interruption of unknown type ends without asking for focus; the next change does', async () => {
    const session = MediaAudioSession.instance;
    const calls: string[] = [];
    const lease = await session.acquire(...client('a', calls));
    audio.raiseInterruption(true);
    audio.raiseInterruption(false, 'unknown');
    await settle();
    expect(calls).toEqual(['a:pause']);
    expect(audio.focusCalls).toEqual(['activate']);
    // The lease was active all along, so the flag does not change; the call matters because it
    // schedules a step, which finds focus wanted but not held.
    await lease.setActive(true);
    expect(audio.focusCalls).toEqual(['activate', 'activate']);
  });

  test('becoming noisy turns every client inactive and paused, abandons focus, and resumes nobody', async () => {
    const session = MediaAudioSession.instance;
    const calls: string[] = [];
    await session.acquire(...client('a', calls));
    await session.acquire(...client('b', calls));
    audio.raiseBecomingNoisy();
    await settle();
    expect(calls).toEqual(['a:pause', 'b:pause']);
    expect(audio.focusCalls).toEqual(['activate', 'deactivate']);
    // The noisy event left both clients inactive, so a later interruption has nobody to resume.
    audio.raiseInterruption(true);
    audio.raiseInterruption(false);
    await settle();
    expect(calls.filter((call) => call.endsWith('resume'))).toEqual([]);
  });

  test('a client whose pause throws does not keep the others from pausing', async () => {
    const session = MediaAudioSession.instance;
    const calls: string[] = [];
    // Acquired first on purpose: clients are notified in the order they were added, so "b" is
    // reached only if the loop survives this error.
    await session.acquire(() => {
      throw new Error('player gone');
    }, () => {}, 'broken');
    await session.acquire(...client('b', calls));
    audio.raiseInterruption(true);
    expect(calls).toEqual(['b:pause']);
    expect(console.debug).toHaveBeenCalledWith('[MediaAudioSession] pause callback failed for broken: Error: player gone');
  });

  test('a failed activation leaves no focus and is retried at the next change; a failed start registers nothing and is retried at the next acquire', async () => {
    const session = MediaAudioSession.instance;
    // An error while activating is caught inside the step, so acquire still hands out a lease,
    // only without focus. An error from obtaining the platform session, as further down, rejects
    // acquire instead.
    audio.activationError = new Error('denied');
    const lease = await session.acquire(() => {}, () => {}, 'a');
    expect(session.holdsFocus).toBe(false);
    audio.activationError = null;
    await lease.setActive(true);
    expect(session.holdsFocus).toBe(true);

    // The session above has already started and would not ask the platform for an instance again;
    // a new one has to.
    MediaAudioSession.resetForTesting();
    audio.instances = 0;
    audio.instanceError = new Error('no audio service');
    const calls: string[] = [];
    await expect(MediaAudioSession.instance.acquire(...client('b', calls))).rejects.toThrow('no audio service');
    expect(MediaAudioSession.instance.clientCount).toBe(0);
    audio.instanceError = null;
    const next = await MediaAudioSession.instance.acquire(...client('c', calls));
    // One attempt failed and one succeeded: the failed start is not remembered, and the rejected
    // step does not block the chain.
    expect(audio.instances).toBe(2);
    expect(MediaAudioSession.instance.holdsFocus).toBe(true);
    // The failed acquire left no client wanting focus: the one lease handed out decides alone.
    await next.setActive(false);
    expect(MediaAudioSession.instance.holdsFocus).toBe(false);
  });
});
