// The one part of react-dom the app calls itself (the web's first render); React Native Web brings the rest.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
