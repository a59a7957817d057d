/*
 * Runs `authenticateUser` against a scripted platform and checks its result, the order of the
 * service calls it makes and what it logs. Each test builds a `FakeAuth` with fixed answers and
 * installs it through `setPlatform` before calling the function. The fake then holds the call
 * names and prompt arguments to compare, while log lines gather in a shared array that is emptied
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobals, G } from '../kernel/globals';
import { setPlatform } from '../platform';
import { AuthenticationError, type AuthMessages, type AuthOptions, type UserAuthentication } from '../platform/auth';
import type { UiContext } from '../platform/ui';
import { RemoteError } from '../base/protocol';
import { authenticateUser } from './authenticate';

/**
 * A boolean is what the prompt returns; an `Error` is what it fails with.
 */
type Answer = boolean | Error;

class FakeAuth implements UserAuthentication {
  /**
   * Kept in call order, so a test can tell a skipped query from one made too late.
   */
  calls: string[] = [];
  prompts: { reason: string; messages: AuthMessages; options: AuthOptions }[] = [];
  constructor(
    private biometrics: boolean,
    private supported: boolean,
    private answer: Answer,
  ) {}
  async canCheckBiometrics() {
    this.calls.push('canCheckBiometrics');
    return this.biometrics;
  }
  async isDeviceSupported() {
    this.calls.push('isDeviceSupported');
    return this.supported;
  }
  async authenticate(reason: string, messages: AuthMessages, options: AuthOptions) {
    this.calls.push('authenticate');
    this.prompts.push({ reason, messages, options });
    // Throwing in an async method rejects the returned promise, so the error reaches the `catch`
    // around the awaited call in `authenticateUser`.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const logged: string[] = [];

beforeEach(() => {
  resetGlobals();
  // The array is a constant that `install` closes over, so it is emptied in place rather than
  // replaced.
  logged.length = 0;
});

function install(auth: FakeAuth) {
  setPlatform({ auth, log: { line: async (l: string) => void logged.push(l), status: async () => {} } as never });
}

describe('authenticateUser', () => {
  // `calls` pins the short circuit: with `bio` true the support query is skipped, and with both
  // false the result is true without a prompt. Of the error rows, the codes `noAgent` and
  // `notAvailable` give true, while `alreadyInProgress` and `failed` give false.
  it.each([
    { name: 'biometrics: prompt without asking for support', bio: true, sup: false, answer: true, result: true, calls: ['canCheckBiometrics', 'authenticate'] },
    { name: 'credential only: prompt after the support query', bio: false, sup: true, answer: false, result: false, calls: ['canCheckBiometrics', 'isDeviceSupported', 'authenticate'] },
    { name: 'no service at all: true without a prompt', bio: false, sup: false, answer: false, result: true, calls: ['canCheckBiometrics', 'isDeviceSupported'] },
    { name: 'platform error (local): logged, false', bio: true, sup: true, answer: new AuthenticationError('alreadyInProgress', 'a request is in progress'), result: false, calls: ['canCheckBiometrics', 'authenticate'] },
    { name: 'platform error (over the channel): logged, false', bio: true, sup: true, answer: new RemoteError('AuthenticationError', 'locked out', { code: 'failed' }), result: false, calls: ['canCheckBiometrics', 'authenticate'] },
    { name: 'no agent to prompt: logged, never blocks', bio: false, sup: true, answer: new AuthenticationError('noAgent', 'no authentication agent'), result: true, calls: ['canCheckBiometrics', 'isDeviceSupported', 'authenticate'] },
    { name: 'polkit unreachable (over the channel): logged, never blocks', bio: false, sup: true, answer: new RemoteError('AuthenticationError', 'pkcheck: spawn ENOENT', { code: 'notAvailable' }), result: true, calls: ['canCheckBiometrics', 'isDeviceSupported', 'authenticate'] },
  ])('$name', async ({ bio, sup, answer, result, calls }) => {
    const auth = new FakeAuth(bio, sup, answer);
    install(auth);
    expect(await authenticateUser()).toBe(result);
    expect(auth.calls).toEqual(calls);
    // Exactly one line is expected for a failure, holding the error's message; an answered or
    // skipped prompt logs nothing.
    if (answer instanceof Error) expect(logged).toEqual([expect.stringContaining(answer.message)]);
    else expect(logged).toEqual([]);
  });

  it('passes any other failure on', async () => {
    // The error's name is `Error` here, not `AuthenticationError`, so it is rethrown instead of
    // being turned into false.
    install(new FakeAuth(true, true, new RemoteError('Error', 'the channel is closed')));
    await expect(authenticateUser()).rejects.toThrow('the channel is closed');
  });

  it.each([
    { isChinese: false, reason: 'Please authenticate to access Murrin Norvane', hint: 'Authentication Required', cancel: 'Cancel' },
    { isChinese: true, reason: '请验证身份以使用Murrin Norvane', hint: '身份验证', cancel: '取消' },
  ])('hands over the texts in the home page language (chinese: $isChinese) and the fixed options', async ({ isChinese, reason, hint, cancel }) => {
    // Without biometrics but with device support the prompt is still reached, so there is one to
    // inspect.
    const auth = new FakeAuth(false, true, true);
    install(auth);
    // The cast lets a bare object stand in for the context, as `authenticateUser` reads only
    // `isChinese` from it.
    G.homeContext = { isChinese } as UiContext;
    await authenticateUser();
    const [p] = auth.prompts;
    expect(p.reason).toBe(reason);
    expect(p.messages.biometricHint).toBe(hint);
    expect(p.messages.cancelButton).toBe(cancel);
    // Covers the message texts that are not compared word for word above.
    expect(Object.values(p.messages).every((t) => t.length > 0)).toBe(true);
    expect(p.options).toEqual({ useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false });
  });
});
