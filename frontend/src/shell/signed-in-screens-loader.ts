import type { ComponentType } from 'react';

// The signed-in screens' code (the player, the project screens, the list
// virtualiser): loaded on demand, once. A start with a stored session asks
// for it as soon as the session is known, so that the screens are drawn at
// once when the start releases them, never behind a loading screen.

type Screens = ComponentType;

let flight: Promise<Screens> | null = null;
let loaded: Screens | null = null;

/** Loads the signed-in screens' code once; a load that failed is tried again at the next call. */
export function loadSignedInScreens(): Promise<Screens> {
  flight ??= import('./signed-in-screens').then(
    (module) => (loaded = module.SignedInScreens),
    (error: unknown) => {
      flight = null;
      throw error;
    },
  );
  return flight;
}

/** The signed-in screens once their code is here, or null. */
export function loadedSignedInScreens(): Screens | null {
  return loaded;
}
