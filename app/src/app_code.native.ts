import * as AppModule from '@/main';

export type AppCode = typeof AppModule;

/** The phone's bundle holds the whole app (also from the development server): nothing to fetch. */
export function loadAppCode(): Promise<AppCode> {
  return Promise.resolve(AppModule);
}
