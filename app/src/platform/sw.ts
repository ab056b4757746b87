// The app's service worker: keeps every file of one build (the list that the
// build writes in place of __WB_MANIFEST) and answers the page's navigations
// with that build's index.html, marked when a session is held so that the
// start opens on the loading page instead of the welcome's first page. The
// family service's answers (/v1/) and the map tiles are never routed here:
// they always go to the network, and a state document lives only in the
// app's memory. A new build installs beside the running one and takes over
// at the next start, once no page of the old build is open.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { SESSION_MARK, START_CACHE } from './app-worker.ts';

declare const self: { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0]; __WB_DISABLE_DEV_LOGS: boolean };

// The app writes no log: Workbox's development build (a build run with
// NODE_ENV other than production) would write its every step.
self.__WB_DISABLE_DEV_LOGS = true;

const PAGE = 'index.html';
const HTML_OPEN = '<html lang="en-US">';

async function sessionHeld(): Promise<boolean> {
  try {
    return (await (await caches.open(START_CACHE)).match(SESSION_MARK)) !== undefined;
  } catch {
    return false;
  }
}

registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      const page = await matchPrecache(PAGE);
      if (page === undefined) return fetch(request);
      if (!(await sessionHeld())) return page;
      const html = (await page.text()).replace(HTML_OPEN, '<html lang="en-US" class="session-held">');
      return new Response(html, { status: page.status, statusText: page.statusText, headers: page.headers });
    },
    { denylist: [/^\/v1\//] },
  ),
);

// After the navigations' route: the first route that matches answers, and
// the build's own route would answer "/" with the plain index.html.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
