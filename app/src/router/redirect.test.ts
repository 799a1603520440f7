/*
 * Checks the navigation rule as tables that pair a location and a sign-in state with the expected
 * target, where null means the navigation stays. The first suite covers the rule applied to a
 * single navigation, including that one redirect is enough, and the second covers where the splash
 * screen goes after the session is restored. The functions under test are pure, so the rows need
 * no router and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { afterRestore, pathOf, redirectFor } from './redirect';

describe('redirectFor', () => {
  it.each([
    // signed out
    ['/history/abc-123', false, '/login'],
    ['/dashboard', false, '/login'],
    ['/settings?x=1', false, '/login'],
    ['/no-such-page', false, '/login'],
    ['/splash', false, null],
    ['/login', false, null],
    ['/register', false, null],
    ['/login?next=/dashboard', false, null],
    ['/', false, '/splash'],
    // signed in
    ['/register', true, '/dashboard'],
    ['/login', true, '/dashboard'],
    ['/login#x', true, '/dashboard'],
    ['/splash', true, null],
    ['/dashboard', true, null],
    ['/reports/r1', true, null],
    ['/ai', true, null],
    ['/', true, '/splash'],
  ])('%s, signed in %s → %s', (location, signedIn, target) => {
    expect(redirectFor(location, signedIn)).toBe(target);
  });

  it('a redirect target never redirects again (no chains, so the 5-redirect cap is never reached)', () => {
    for (const signedIn of [false, true]) {
      for (const from of ['/', '/dashboard', '/login', '/register', '/history/1', '/x']) {
        const to = redirectFor(from, signedIn);
        // A null target has no second step to check. For a signed-out '/history/1' the first call
        // gives '/login', and the second must give null.
        if (to) expect(redirectFor(to, signedIn)).toBeNull();
      }
    }
  });

  it('pathOf drops query and fragment', () => {
    expect(pathOf('/history/7?tab=1#top')).toBe('/history/7');
  });
});

describe('afterRestore', () => {
  it.each([
    // a start at "/" or on the splash screen is unchanged
    [null, true, '/dashboard'],
    [null, false, '/login'],
    ['/', true, '/dashboard'],
    ['/splash', true, '/dashboard'],
    ['/splash', false, '/login'],
    // a reload or a link returns there when the rule lets it through
    ['/history', true, '/history'],
    ['/reports/r1', true, '/reports/r1'],
    ['/history?page=2', true, '/history?page=2'],
    ['/history', false, '/login'],
    ['/register', false, '/register'],
    ['/login', true, '/dashboard'],
    ['/register', true, '/dashboard'],
    // never anywhere but an in-app path
    ['//evil.example/x', true, '/dashboard'],
    ['https://evil.example/', true, '/dashboard'],
  ])('opened at %j, signed in %s → %s', (resumeAt, signedIn, target) => {
    // The location comes back whole, so '/history?page=2' keeps its query. '//evil.example/x'
    // would pass a plain leading-slash test and needs its own refusal.
    expect(afterRestore(resumeAt, signedIn)).toBe(target);
  });
});
