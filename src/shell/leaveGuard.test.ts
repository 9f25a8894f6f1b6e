/*
 * Runs a real `AppRouter` over the fake platform and checks that a screen with a guard is asked
 * about before its route changes. Setup starts the router on `form` and then empties `ran`, so a
 * test sees just the routes that ran after the start. From there a test asks for a move, answers
 * the pending question through `answers`, lets the promises run with `settle`, and compares `ran`
 * and the fragment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { AppRouter } from './AppRouter';
import type { AppView } from './AppView';
import { setLeaveGuard } from './leaveGuard';
import { freshShell } from './testSupport';

let fake: FakePlatform;
let router: AppRouter;
let ran: string[];

/** A guard whose question the test answers. */
function guard(holds = true) {
  // Each `ask` adds its resolver, so the length is the number of questions put and `answers[1]`
  // replies to the second one.
  const answers: Array<(leave: boolean) => void> = [];
  const handle = setLeaveGuard({
    holds: () => holds,
    ask: () => new Promise<boolean>((resolve) => answers.push(resolve)),
  });
  return { answers, handle };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  fake = freshShell().fake;
  ran = [];
  const record = (name: string) => ({
    pattern: name,
    handler: () => void ran.push(name),
  });
  router = new AppRouter({} as AppView, [record('login'), record('form'), record('report')]);
  fake.fragment = 'form';
  router.start();
  ran.length = 0;
});

describe('leaving a screen that holds something', () => {
  it('asks before a navigation; staying runs nothing and keeps the address', async () => {
    const { answers } = guard();
    router.navigate('login', { trigger: true });
    // Asked while the first question is still open: the count stays at 1, so a second tap must not
    // stack another question.
    router.navigate('report', { trigger: true });
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await settle();
    expect(ran).toEqual([]);
    expect(fake.fragment).toBe('form');

    router.navigate('login', { trigger: true });
    answers[1]!(true);
    await settle();
    expect(ran).toEqual(['login']);
    expect(fake.fragment).toBe('login');
  });

  it('puts the address back when Back or a typed address is answered with staying', async () => {
    const { answers } = guard();
    fake.typeFragment('login');
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await settle();
    expect(ran).toEqual([]);
    expect(fake.fragment).toBe('form');

    fake.typeFragment('report');
    answers[1]!(true);
    await settle();
    expect(ran).toEqual(['report']);
  });

  it('lets everything through once the guard no longer holds or is gone', () => {
    const { handle } = guard(false);
    router.navigate('login', { trigger: true });
    // Replaces the first guard. Its handle clears the current one; the older handle then finds a
    // guard that is not its own and changes nothing.
    const second = guard();
    second.handle.dispose();
    handle.dispose();
    router.navigate('report', { trigger: true });
    expect(ran).toEqual(['login', 'report']);
  });
});
