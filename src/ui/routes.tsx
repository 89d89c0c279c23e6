// One page serves every window; the location hash set by the core picks the screen.
import { useEffect, useMemo } from 'react';
import type { Tamble } from '../bridge/api';
import type { UiRoute } from '../bridge/records';
import { App } from './main/App';
import { ReminderPage } from './reminder/ReminderPage';
import { preloadMainScreens } from './lazy-screens';
import { StoreRecoveryPage } from './recovery/StoreRecoveryPage';
import { SetupWizard } from './setup/SetupWizard';
import { createControlApi, createFormApi, createQueueApi, createWeekApi } from './shared/groups';
import { SoundHost } from './sound/SoundHost';
import { ToastPage } from './toast/ToastPage';

export type Route = 'main' | UiRoute;

/** How long after the main window's first render its later screens' code is fetched. */
export const PRELOAD_AFTER_MS = 1000;

export function routeFromHash(hash: string): Route {
  const name = hash.replace(/^#\/?/, '');
  return name === 'toast' || name === 'reminder' || name === 'setup' || name === 'store-recovery' ? name : 'main';
}

function MainPage({ bridge }: { bridge: Tamble }) {
  const groups = useMemo(
    () => ({
      queueApi: createQueueApi(bridge),
      controlApi: createControlApi(bridge),
      api: createFormApi(bridge),
      weekApi: createWeekApi(bridge),
    }),
    [bridge],
  );
  // Once the panel has painted, the Week and Settings screens' code is fetched in the background.
  useEffect(() => {
    const timer = setTimeout(preloadMainScreens, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <SoundHost bridge={bridge} />
      <App {...groups} />
    </>
  );
}

/** Every window's page is one main landmark holding its screen. */
export function Page({ route, bridge }: { route: Route; bridge: Tamble }) {
  return (
    <main className="page-root">
      <RoutePage route={route} bridge={bridge} />
    </main>
  );
}

function RoutePage({ route, bridge }: { route: Route; bridge: Tamble }) {
  switch (route) {
    case 'toast':
      return <ToastPage bridge={bridge} />;
    case 'reminder':
      return <ReminderPage bridge={bridge} />;
    case 'setup':
      return <SetupWizard bridge={bridge} />;
    case 'store-recovery':
      return <StoreRecoveryPage bridge={bridge} />;
    default:
      return <MainPage bridge={bridge} />;
  }
}
