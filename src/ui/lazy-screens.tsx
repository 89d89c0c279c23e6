// The main window's screens it does not open on, loaded on first use: the window paints and answers
// without their code. (A window of its own, setup or store recovery, renders its screen at once.) Each is the screen itself behind a Suspense boundary that shows nothing for
// the moment its code takes to arrive; `preload` fetches it ahead of that.
import { lazy, Suspense, type ComponentProps, type ComponentType, type JSX } from 'react';

type Loaded<P> = ComponentType<P>;

export type LazyScreen<P extends object> = ((props: P) => JSX.Element) & { preload(): Promise<unknown> };

export function lazyScreen<P extends object>(load: () => Promise<Loaded<P>>): LazyScreen<P> {
  let loading: Promise<Loaded<P>> | undefined;
  const once = (): Promise<Loaded<P>> => (loading ??= load());
  const Inner = lazy(async () => ({ default: await once() }));
  const Screen = (props: P): JSX.Element => (
    <Suspense fallback={null}>
      <Inner {...(props as P & JSX.IntrinsicAttributes)} />
    </Suspense>
  );
  return Object.assign(Screen, { preload: once });
}

type WeekTabProps = ComponentProps<typeof import('./main/week/WeekTab').WeekTab>;
type SettingsPageProps = ComponentProps<typeof import('./main/SettingsPage').SettingsPage>;

export const WeekTab = lazyScreen<WeekTabProps>(async () => (await import('./main/week/WeekTab')).WeekTab);
export const SettingsPage = lazyScreen<SettingsPageProps>(async () => (await import('./main/SettingsPage')).SettingsPage);

/** Fetches the main window's later screens once it has painted, so a first click on one finds it there. */
export function preloadMainScreens(): void {
  void WeekTab.preload().catch(() => undefined);
  void SettingsPage.preload().catch(() => undefined);
}
