// The installed app's worker. The build puts `APP_FILES` (the app's own files) and `APP_BUILD` (their
// hash) in front of this text, so every build is a new worker with a cache of its own.
/* global APP_FILES, APP_BUILD */

const CACHE = `tavrin-app-${APP_BUILD}`
// Records, pictures, sign-ins, mail and health answers are never kept: they always go to the network.
const BACKEND_PATHS = /^\/(api|files|auth|sendEmail|healthz|readyz)(\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(APP_FILES))
      .then(() => self.skipWaiting()),
  )
})

// A new build's worker drops every older build's files, so none of them is served again.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name.startsWith('tavrin-app-') && name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || BACKEND_PATHS.test(url.pathname)) return
  // Pages come from the server whenever it answers, so a deployed build shows at once; the kept
  // shell only stands in when it cannot be reached.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match('/index.html'))
          .then(orUnreachable),
      ),
    )
    return
  }
  if (!APP_FILES.includes(url.pathname)) return
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((kept) => kept ?? fetch(request)),
  )
})

function orUnreachable(response) {
  return (
    response ??
    new Response('Tavrin E-Passport could not reach its server.', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } })
  )
}
