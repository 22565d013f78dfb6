// Navigation by path for the UI kit's imperative helpers. The app's router puts itself here when
// it starts; until then (and in tests) a push goes to whatever was set.

import { atom } from 'jotai';

export interface PathNavigator {
  push(location: string): void;
}

export const navigatorProvider = atom<PathNavigator>({
  push: (location) => console.warn(`navigation to ${location} before the router started`),
});
