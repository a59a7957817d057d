/*
 * Plays lifecycle changes, prompt answers, presses and setting changes into a `LockGate` and
 * checks the cover and the number of prompts after each one. `setUp` joins the gate to a
 * hand-driven lifecycle, a prompt service that stays pending and a mutable settings object, all of
 * which the test keeps hold of. The table of cases covers the state rules; two separate tests
 * cover which settings are read and when listeners are told. After each step the pending promise
 * work has to run before the state is compared.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { LockGate, type LockSettingKey } from './lockGate';

type Settings = Partial<Record<LockSettingKey, boolean>>;

/** A lifecycle the test drives by hand. */
class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private listeners = new Set<(s: LifecycleState) => void>();
  onChange(l: (s: LifecycleState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  send(s: LifecycleState) {
    // Set before the listeners run, so one that looks at `state` sees the new value.
    this.state = s;
    for (const l of this.listeners) l(s);
  }
}

/** An authentication service whose prompts stay open until the test answers them. */
class FakePrompts {
  asked = 0;
  private pending: { resolve(v: boolean): void; reject(e: Error): void } | null = null;
  /**
   * An arrow property, because `setUp` passes the function on detached from its object and `this`
   * must still be this instance.
   */
  authenticate = () => {
    this.asked++;
    // The promise executor runs synchronously, so `pending` is set as soon as the call returns.
    // There is one slot: a second prompt opened before an answer would replace the first, whose
    // promise would then never settle.
    return new Promise<boolean>((resolve, reject) => (this.pending = { resolve, reject }));
  };
  answer(v: boolean | Error) {
    const p = this.pending;
    if (!p) throw new Error('no prompt is open');
    // Emptied with each answer, so answering again without a new prompt throws instead of passing
    // unnoticed.
    this.pending = null;
    if (v instanceof Error) p.reject(v);
    else p.resolve(v);
  }
  get open() {
    return this.pending !== null;
  }
}

function setUp(initial: Settings) {
  // Copied because the cases share constants such as `LOCK`, and a step may assign into the
  // settings; without the copy one case would change the next.
  const settings: Settings = { ...initial };
  const lifecycle = new FakeLifecycle();
  const prompts = new FakePrompts();
  const logged: string[] = [];
  const gate = new LockGate({
    // Looks in the live object on each call, so a setting changed in mid-test counts at the gate's
    // next decision. An absent key reads as false.
    readSetting: (k) => settings[k] ?? false,
    lifecycle,
    authenticate: prompts.authenticate,
    log: (l) => logged.push(l),
  });
  return { settings, lifecycle, prompts, gate, logged };
}

/**
 * A timer callback runs after the queued promise callbacks, so by then the gate has taken in an
 * answer, cleared its guard and redrawn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A step, then what the cover shows and how many prompts were asked so far. */
type Step = [action: LifecycleState | 'accept' | 'cancel' | 'broken' | 'press' | Settings, cover: boolean, asked: number];

const LOCK = { isBiometricUnlockEnabled: true };
const ONLY_ON_START = { isBiometricUnlockEnabled: true, isBiometricOnlyOnStart: true };
const PRIVACY = { isPrivacyBlurEnabled: true };

/**
 * `start` is checked right after `gate.start()`, and each step gives the state expected after it;
 * `asked` is a running total. In 'paused then resumed asks again', accepting uncovers at 1 prompt,
 * `paused` revokes the authentication and covers while the total stays 1, `inactive` changes
 * neither, and `resumed` opens prompt 2 with the cover still up until it is accepted.
 */
const cases: { name: string; settings: Settings; start: [cover: boolean, asked: number]; steps: Step[] }[] = [
  {
    name: 'lock off, privacy off: nothing is ever covered or asked',
    settings: {},
    start: [false, 0],
    steps: [['inactive', false, 0], ['paused', false, 0], ['resumed', false, 0]],
  },
  {
    name: 'lock on: the first frame is covered and a prompt is open; success uncovers',
    settings: LOCK,
    start: [true, 1],
    steps: [['accept', false, 1]],
  },
  {
    name: 'inactive then resumed does not ask again',
    settings: LOCK,
    start: [true, 1],
    steps: [['accept', false, 1], ['inactive', false, 1], ['resumed', false, 1]],
  },
  {
    name: 'paused then resumed asks again',
    settings: LOCK,
    start: [true, 1],
    steps: [['accept', false, 1], ['paused', true, 1], ['inactive', true, 1], ['resumed', true, 2], ['accept', false, 2]],
  },
  {
    name: 'only on start: after a success, paused then resumed does not ask',
    settings: ONLY_ON_START,
    start: [true, 1],
    steps: [['accept', false, 1], ['paused', false, 1], ['resumed', false, 1]],
  },
  {
    name: 'only on start: a cancelled first prompt stays locked and asks at each resumed',
    settings: ONLY_ON_START,
    start: [true, 1],
    steps: [['cancel', true, 1], ['inactive', true, 1], ['resumed', true, 2], ['cancel', true, 2], ['paused', true, 2], ['resumed', true, 3], ['accept', false, 3]],
  },
  {
    name: 'a pause caused by the prompt itself neither revokes nor asks twice',
    settings: LOCK,
    start: [true, 1],
    steps: [['paused', true, 1], ['resumed', true, 1], ['accept', false, 1]],
  },
  {
    name: 'privacy on, lock off: covered whenever not active, uncovered without a prompt',
    settings: PRIVACY,
    start: [false, 0],
    steps: [['inactive', true, 0], ['resumed', false, 0], ['paused', true, 0], ['resumed', false, 0]],
  },
  {
    name: 'privacy off, lock on: a short inactive phase leaves the content visible, a pause covers it',
    settings: LOCK,
    start: [true, 1],
    steps: [['accept', false, 1], ['inactive', false, 1], ['paused', true, 1]],
  },
  {
    name: 'privacy and lock on: covered while asking, and by privacy until resumed',
    settings: { ...LOCK, ...PRIVACY },
    start: [true, 1],
    steps: [['inactive', true, 1], ['accept', true, 1], ['resumed', false, 1]],
  },
  {
    name: 'switching the lock on while running covers nothing until a pause',
    settings: {},
    start: [false, 0],
    steps: [[LOCK, false, 0], ['inactive', false, 0], ['resumed', false, 0], ['paused', true, 0], ['resumed', true, 1], ['accept', false, 1]],
  },
  {
    name: 'switching the lock off uncovers at the next redraw',
    settings: LOCK,
    start: [true, 1],
    steps: [['cancel', true, 1], [{ isBiometricUnlockEnabled: false }, false, 1], ['resumed', false, 1]],
  },
  {
    name: 'a press on the covered window after a cancel asks again; presses while asking do not',
    settings: LOCK,
    start: [true, 1],
    steps: [['press', true, 1], ['cancel', true, 1], ['press', true, 2], ['press', true, 2], ['cancel', true, 2], ['press', true, 3], ['accept', false, 3], ['press', false, 3]],
  },
  {
    name: 'a press on a privacy cover asks nothing',
    settings: PRIVACY,
    start: [false, 0],
    steps: [['inactive', true, 0], ['press', true, 0], ['resumed', false, 0]],
  },
  {
    name: 'a broken call counts as not authenticated and does not jam the guard',
    settings: LOCK,
    start: [true, 1],
    steps: [['broken', true, 1], ['resumed', true, 2], ['accept', false, 2]],
  },
];

describe('LockGate', () => {
  it.each(cases)('$name', async ({ settings: initial, start, steps }) => {
    const { settings, lifecycle, prompts, gate } = setUp(initial);
    gate.start();
    // No flush is needed here: `start` runs synchronously as far as the open prompt, so the cover
    // and the first prompt are there when it returns.
    expect([gate.coverShown(), prompts.asked], 'after start').toEqual(start);
    for (const [i, [action, cover, asked]] of steps.entries()) {
      // Changes the settings without notifying the gate; the new values show because `coverShown`
      // reads them when asked.
      if (typeof action === 'object') Object.assign(settings, action);
      else if (action === 'accept' || action === 'cancel') prompts.answer(action === 'accept');
      else if (action === 'broken') prompts.answer(new Error('channel closed'));
      else if (action === 'press') gate.onCoverInput();
      else lifecycle.send(action);
      await flush();
      expect([gate.coverShown(), prompts.asked], `after step ${i} (${JSON.stringify(action)})`).toEqual([cover, asked]);
    }
  });

  it('reads the privacy setting only while not active and not asking, the lock setting only while not authenticated', () => {
    const reads: string[] = [];
    const lifecycle = new FakeLifecycle();
    // The comma expression records the key and then answers false, so both settings are off
    // throughout.
    const gate = new LockGate({ readSetting: (k) => (reads.push(k), false), lifecycle, authenticate: async () => true, log: () => {} });
    gate.start();
    // Drops the read of the lock setting that `start` makes, leaving only those of `coverShown`.
    reads.length = 0;
    expect(gate.coverShown()).toBe(false);
    // While active and authenticated, both terms of the cover rule stop before reaching their
    // setting.
    expect(reads).toEqual([]);
    lifecycle.send('inactive');
    gate.coverShown();
    // Being inactive opens the privacy term, and its false answer moves on to the lock term, which
    // stops at `isAuthenticated` without reading the lock setting. The `inactive` notification
    // itself reads nothing.
    expect(reads).toEqual(['isPrivacyBlurEnabled']);
  });

  it('redraws on every notification and when a prompt ends, and starts only once', async () => {
    const { lifecycle, prompts, gate, logged } = setUp(LOCK);
    let draws = 0;
    gate.subscribe(() => draws++);
    gate.start();
    // A second start that took effect would also register a second lifecycle listener, and the two
    // notifications below would draw four times instead of two.
    gate.start();
    expect(prompts.asked).toBe(1);
    lifecycle.send('inactive');
    lifecycle.send('resumed');
    // One draw for each notification. `resumed` also tries to ask, but the first prompt is still
    // open, so that attempt returns early without a draw.
    expect(draws).toBe(2);
    prompts.answer(new Error('channel closed'));
    await flush();
    // The third draw comes from the prompt ending, which redraws after a failure just as after an
    // answer.
    expect(draws).toBe(3);
    // The guard must be released after a rejection too, or no later return or press could ask
    // again.
    expect(gate.isAuthenticating).toBe(false);
    expect(logged).toEqual(['authentication: channel closed']);
  });
});
