import type * as AppModule from '@/main';

export type AppCode = typeof AppModule;

/** The app behind the splash: on the web a part of the build of its own, fetched when asked for. */
export function loadAppCode(): Promise<AppCode> {
  return import('@/main');
}
