import { useLayoutEffect } from 'react';
import { createBrowserRouter, Outlet, replace, useLocation, type LoaderFunctionArgs } from 'react-router';
import type { Scope } from '../providers/scope';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { LoginScreen } from '../screens/auth/LoginScreen';
import { RegisterScreen } from '../screens/auth/RegisterScreen';
import { NotFoundScreen } from '../screens/NotFoundScreen';
import { isSignedIn } from './authGate';
import { redirectFor } from './redirect';

const MAX_REDIRECTS = 5;

// Screens beyond the first ones load on demand, so the start-up bundle stays small.
const lazyScreen =
  <M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string) =>
  async () => ({ Component: (await load())[name] as React.ComponentType });

/**
 * The current screen. Every screen opens at its top: the page scrolls as a whole, so without this a screen
 * would open at the scroll position the one before it was left at.
 */
function ScreenOutlet() {
  const { pathname } = useLocation();
  useLayoutEffect(() => {
    window.scrollTo(0, 0);
  }, [pathname]);
  return <Outlet />;
}

/** The router with the eleven routes; built once per app run. */
export function buildRouter(scope: Scope) {
  let chain = 0;
  let started = false;
  // The in-app location the run was opened at, for the splash screen to return to after the restore.
  let resumeAt: string | null = null;
  // Runs on every navigation (shouldRevalidate below), reading the sign-in state of that moment.
  const guard = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    // Every run starts on the splash screen, which restores a stored session; a deep link
    // opened in a fresh tab therefore leads through the restore instead of straight to sign-in.
    const first = !started;
    started = true;
    if (first) resumeAt = url.pathname + url.search;
    const target =
      first && url.pathname !== '/splash'
        ? '/splash'
        : redirectFor(url.pathname + url.search, isSignedIn(scope));
    if (!target || chain >= MAX_REDIRECTS) {
      chain = 0;
      return null;
    }
    chain += 1;
    // A redirect takes the place of the location it turned away, so the back button never lands on
    // a screen the user did not choose (the splash screen in particular).
    return replace(target);
  };

  return createBrowserRouter([
    {
      id: 'root',
      loader: guard,
      shouldRevalidate: () => true,
      Component: ScreenOutlet,
      HydrateFallback: () => <div className="screen" />,
      children: [
        { index: true, Component: SplashScreen },
        {
          path: 'splash',
          // Handed over once: a later visit to the splash screen starts afresh.
          loader: () => {
            const at = resumeAt;
            resumeAt = null;
            return { resumeAt: at };
          },
          Component: SplashScreen,
        },
        { path: 'login', Component: LoginScreen },
        { path: 'register', Component: RegisterScreen },
        {
          path: 'dashboard',
          lazy: lazyScreen(() => import('../screens/dashboard/DashboardScreen'), 'DashboardScreen'),
        },
        {
          path: 'history',
          lazy: lazyScreen(() => import('../screens/history/HistoryScreen'), 'HistoryScreen'),
        },
        {
          path: 'history/:id',
          lazy: lazyScreen(() => import('../screens/history/SessionDetailScreen'), 'SessionDetailScreen'),
        },
        {
          path: 'reports',
          lazy: lazyScreen(() => import('../screens/reports/ReportsScreen'), 'ReportsScreen'),
        },
        {
          path: 'reports/:id',
          lazy: lazyScreen(() => import('../screens/reports/ReportDetailScreen'), 'ReportDetailScreen'),
        },
        {
          path: 'profile',
          lazy: lazyScreen(() => import('../screens/profile/ProfileScreen'), 'ProfileScreen'),
        },
        {
          path: 'settings',
          lazy: lazyScreen(() => import('../screens/settings/SettingsScreen'), 'SettingsScreen'),
        },
        {
          path: 'ai',
          lazy: lazyScreen(() => import('../screens/ai_assistant/AiAssistantScreen'), 'AiAssistantScreen'),
        },
        { path: '*', Component: NotFoundScreen },
      ],
    },
  ]);
}
