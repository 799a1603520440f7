// The navigation rule: signed-out users stay on the public screens, signed-in users skip sign-in.

export const Routes = {
  splash: '/splash',
  login: '/login',
  register: '/register',
  dashboard: '/dashboard',
  history: '/history',
  historyDetail: (id: string) => `/history/${encodeURIComponent(id)}`,
  reports: '/reports',
  reportDetail: (id: string) => `/reports/${encodeURIComponent(id)}`,
  profile: '/profile',
  settings: '/settings',
  ai: '/ai',
} as const;

const PUBLIC = new Set(['/splash', '/login', '/register']);

/** The path of a location without query or fragment. */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/**
 * Where a navigation to `location` must go instead, or null to stay. Evaluated on every
 * navigation with the sign-in state of that moment.
 */
export function redirectFor(location: string, signedIn: boolean): string | null {
  const path = pathOf(location);
  // The platform start location "/" is the splash screen.
  if (path === '/' || path === '') return Routes.splash;
  if (!signedIn && !PUBLIC.has(path)) return Routes.login;
  if (signedIn && (path === Routes.login || path === Routes.register)) return Routes.dashboard;
  return null;
}

/**
 * Where the splash screen goes once the stored session is restored. The app opened at an in-app
 * path (a reload, a link) returns there when the redirect rule lets it through; a start at "/" or
 * "/splash", or a path the rule would turn away, goes to the dashboard or to sign-in as before.
 */
export function afterRestore(resumeAt: string | null, signedIn: boolean): string {
  const fallback = signedIn ? Routes.dashboard : Routes.login;
  if (resumeAt === null || !resumeAt.startsWith('/') || resumeAt.startsWith('//')) return fallback;
  const path = pathOf(resumeAt);
  if (path === '/' || path === Routes.splash) return fallback;
  return redirectFor(resumeAt, signedIn) === null ? resumeAt : fallback;
}
