/*
 * Drives a Navigator through its public methods and checks what is left on the stack, what the
 * pushers' promises resolve to, and what observers are told. Each test builds its own stack with
 * makeNav, so no state carries over. The stack changes synchronously and can be read right after a
 * call, while results have to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { bareRoute, isFirstRoute, namedRoute, PageRoute, type RouteSettings, withName } from './route';
import { RouteObserver } from './route_observer';

/**
 * The factory turns names starting with 'bare:' into bare routes, which drop their name, and the
 * rest into named pages. The '/' pushed here is the first entry, which pop refuses to remove.
 */
function makeNav(observer?: RouteObserver) {
  const nav = new Navigator(
    (s: RouteSettings) => (s.name?.startsWith('bare:') ? bareRoute(() => null) : namedRoute(s, () => null)),
    observer ? [observer] : [],
  );
  nav.pushNamed('/');
  return nav;
}

/**
 * Entries without a name show their kind in parentheses, so a dialog pushed without settings reads
 * '(dialog)'.
 */
const names = (nav: Navigator) => nav.entries.map((r) => r.name ?? `(${r.kind})`);

describe('Navigator', () => {
  it('hands the popped result to the pusher, and nothing to one closed without a result', async () => {
    const nav = makeNav();
    const a = nav.pushNamed<{ refresh: boolean }>('/chat', 1);
    expect(nav.top?.settings).toEqual({ name: '/chat', arguments: 1 });
    expect(nav.pop({ refresh: true })).toBe(true);
    await expect(a).resolves.toEqual({ refresh: true });
    const b = nav.pushNamed('/settings');
    nav.maybePop();
    await expect(b).resolves.toBeUndefined();
  });

  it('never pops the first route, and back at the first route reports that nothing was popped', () => {
    const nav = makeNav();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    // False is the signal bindBackButton acts on: on a native platform it then exits the app.
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('popUntil by name passes over bare routes, and popUntil(first) leaves only the first', () => {
    const nav = makeNav();
    nav.pushNamed('/main');
    nav.pushNamed('/chat');
    nav.pushNamed('bare:/group/info');
    nav.pushNamed('bare:error');
    // Pops 'bare:error', 'bare:/group/info' and '/chat', then stops at '/main', which stays
    // because the predicate is tested before each pop.
    nav.popUntil(withName('/main'));
    expect(names(nav)).toEqual(['/', '/main']);
    nav.pushNamed('/chat');
    nav.pushNamed('bare:x');
    nav.popUntil(isFirstRoute);
    expect(names(nav)).toEqual(['/']);
    // A bare route carries no name: asking for it pops everything poppable.
    nav.pushNamed('bare:only');
    nav.popUntil(withName('bare:only'));
    expect(names(nav)).toEqual(['/']);
  });

  it('replaces the top, and replaces the whole stack with one route and its argument', async () => {
    const nav = makeNav();
    const login = nav.pushNamed('/login');
    // The third argument settles the promise of the replaced '/login', not that of the new
    // '/main'.
    nav.pushReplacementNamed('/main', 3, 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['/', '/main']);
    nav.pushNamed('/chat');
    // A predicate that never holds clears the whole stack, '/' included; the rule that protects
    // the first entry applies to popping, not to this call.
    nav.pushNamedAndRemoveUntil('/main', () => false, 2);
    expect(names(nav)).toEqual(['/main']);
    expect(nav.top?.settings.arguments).toBe(2);
    expect(nav.top?.isFirst).toBe(true);
  });

  it('replaces a route below the top by name, with a route its own factory makes', async () => {
    const nav = makeNav();
    const login = nav.pushNamed('/login');
    // The route object is taken before '/agreement' goes on top, because replaceNamed finds its
    // target by identity.
    const below = nav.top!;
    nav.pushNamed('/agreement');
    nav.replaceNamed(below, '/main', 3, 'moved');
    await expect(login).resolves.toBe('moved');
    expect(names(nav)).toEqual(['/', '/main', '/agreement']);
    expect(nav.entries[1]!.settings.arguments).toBe(3);
  });

  it('closes exactly one dialog by its handle, even with a page pushed above it', async () => {
    const nav = makeNav();
    const dialog = new PageRoute<string>('dialog', () => null);
    const res = nav.push(dialog);
    nav.pushNamed('/agreement');
    expect(names(nav)).toEqual(['/', '(dialog)', '/agreement']);
    // The page above the dialog pops first; then the handle closes the dialog with a result.
    nav.pop();
    // The dialog is the top entry again by now, so removeRoute takes the same path as a pop.
    expect(nav.removeRoute(dialog, 'agreed')).toBe(true);
    await expect(res).resolves.toBe('agreed');
    expect(names(nav)).toEqual(['/']);
    // Closing it again is a no-op.
    expect(nav.removeRoute(dialog)).toBe(false);
  });

  it('applies each entry its own back rule', () => {
    const nav = makeNav();
    nav.pushNamed('/update');
    nav.top!.backRule = 'refuse';
    // True means the back press was handled, even though the refusing entry stays where it is.
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/', '/update']);
    // A handler has to pop by itself: maybePop runs it and then returns true without touching the
    // stack.
    const handler = vi.fn(() => nav.pop('from-handler'));
    nav.top!.backRule = handler;
    nav.maybePop();
    expect(handler).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['/']);
  });

  it('tells a subscribed page when the user returns to it, but not when a popup above it closes', () => {
    const observer = new RouteObserver();
    const nav = makeNav(observer);
    nav.pushNamed('/chat');
    const chat = nav.top!;
    const aware = { didPush: vi.fn(), didPopNext: vi.fn(), didPushNext: vi.fn() };
    observer.subscribe(aware, chat);
    // Subscribing reports didPush at once, although '/chat' was pushed before the view subscribed.
    expect(aware.didPush).toHaveBeenCalledOnce();
    nav.pushNamed('/contacts/profile');
    expect(aware.didPushNext).toHaveBeenCalledOnce();
    nav.pop();
    expect(aware.didPopNext).toHaveBeenCalledOnce();
    nav.push(new PageRoute('sheet', () => null));
    nav.pop();
    // Still the single call from leaving the profile page: a sheet is not a page, so neither its
    // push nor its pop is passed on.
    expect(aware.didPopNext).toHaveBeenCalledOnce();
    observer.unsubscribe(aware);
    nav.pushNamed('/x');
    nav.pop();
    expect(aware.didPopNext).toHaveBeenCalledOnce();
  });

  it('keeps going when an observer throws', () => {
    // This observer already throws on the '/' that makeNav pushes, so building the stack depends
    // on the guard too. The stack is updated before observers are told, which is why '/a' is
    // present afterwards.
    const nav = makeNav({
      didPush: () => {
        throw new Error('boom');
      },
    } as unknown as RouteObserver);
    expect(() => nav.pushNamed('/a')).not.toThrow();
    expect(names(nav)).toEqual(['/', '/a']);
  });
});
