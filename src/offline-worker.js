/*
 * The app's service worker: the framework's worker keeps the app's own files on the device, and
 * this listener, registered before it, keeps it away from everything else. A request to a server
 * (another origin, or the server's paths on this one) and every request but a GET goes to the
 * network as if there were no worker: no answer of a server is cached, and a failed request fails
 * as the network failed (the framework's worker would answer it with a 504 of its own instead).
 */
const SERVER_PATHS = ['/srv/', '/jsp/', '/__standin/'];

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const ownFile = event.request.method === 'GET' && url.origin === self.location.origin && !SERVER_PATHS.some((path) => url.pathname.startsWith(path));
  if (!ownFile) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
