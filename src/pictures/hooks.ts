import { useEffect, useState, useSyncExternalStore } from 'react';

import { keptFiles } from '../platform/keptFiles';
import { getKeptPictures, subscribeToKeptPictures, type KeptPicture } from './keptPictures';

/** The kept pictures, newest first, following every keep and delete. */
export function useKeptPictures(): readonly KeptPicture[] {
  return useSyncExternalStore(subscribeToKeptPictures, getKeptPictures);
}

/**
 * What an image view shows for a kept file: at once where the platform has it at hand, else once it has
 * been looked up (the web opens the file first). Undefined while it is not known, or when it is gone.
 */
export function useKeptFile(name: string | undefined): string | undefined {
  const [location, setLocation] = useState(() => (name === undefined ? undefined : keptFiles.shown(name)));
  const [shownName, setShownName] = useState(name);
  if (shownName !== name) {
    setShownName(name);
    setLocation(name === undefined ? undefined : keptFiles.shown(name));
  }
  useEffect(() => {
    if (name === undefined || keptFiles.shown(name) !== undefined) return;
    let live = true;
    keptFiles.show(name).then(
      (shown) => {
        if (live) setLocation(shown);
      },
      (error: unknown) => console.warn('kept pictures: cannot show', name, error),
    );
    return () => {
      live = false;
    };
  }, [name]);
  return location;
}
