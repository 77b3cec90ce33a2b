import { useEffect, useState } from 'react';
import { bridgeRequest } from '../bridge.js';

declare const __VELMORA_APP_VERSION__: string | undefined;

/** The version the page was built with (from the package manifest); empty outside a build. */
export const BUILD_APP_VERSION: string = typeof __VELMORA_APP_VERSION__ === 'string' ? __VELMORA_APP_VERSION__ : '';

/** The app's version: the build's until the host answers with the version it runs. */
export function useAppVersion(): string {
  const [version, setVersion] = useState(BUILD_APP_VERSION);
  useEffect(() => {
    const fetchVersion = bridgeRequest('fetchAppVersion');
    if (!fetchVersion) return;
    let live = true;
    Promise.resolve()
      .then(() => fetchVersion())
      .then((value) => {
        if (live && typeof value === 'string' && value) setVersion(value);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return version;
}
