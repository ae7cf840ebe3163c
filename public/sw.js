// The web app's offline shell: without it a reload on a lost connection shows the browser's own
// error page, and the lists the app kept could never be shown. Only the app itself and ad pictures
// are kept here; the API is never answered from this cache (the app keeps its own copy of what the
// lists showed and marks it as such).
const SHELL = 'kivora-shell-v1';
const PICTURES = 'kivora-pictures-v1';
const MAX_PICTURES = 200;
const ENTRY = '/';

// Pages of the server's own services: never the app, so never answered with the app's entry page.
const SERVER_PAGES = ['/api', '/storage', '/chat', '/video', '/login', '/store'];

function isServerPage(pathname) {
  return SERVER_PAGES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

function isAppFile(pathname) {
  return pathname.startsWith('/_expo/') || pathname.startsWith('/assets/') || pathname === '/favicon.ico';
}

const LANGUAGE_CHUNK = /\/(si|ta)-[0-9a-f]+\.js$/;

function isPicture(pathname) {
  return pathname.startsWith('/storage/images/');
}

async function trimPictures() {
  const cache = await caches.open(PICTURES);
  const keys = await cache.keys();
  for (const request of keys.slice(0, Math.max(0, keys.length - MAX_PICTURES))) await cache.delete(request);
}

/**
 * Keeps the entry page, the files it names and the fonts its scripts load (an icon font first
 * needed offline would otherwise fail to load), so the next start works without the network.
 */
async function keepEntry() {
  const cache = await caches.open(SHELL);
  const response = await fetch(ENTRY, { cache: 'no-store' });
  if (!response.ok) return;
  const html = await response.clone().text();
  const files = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]).filter(isAppFile);
  const more = [];
  for (const script of files.filter((file) => file.endsWith('.js'))) {
    const code = await (await fetch(script)).text();
    // The script's own split-off parts, and the fonts of the icon families the app draws with (the
    // bundle names every family of the icon package; the others are never loaded).
    // A language's texts (si-….js, ta-….js) are left to be kept when that language is first shown:
    // a person downloads only the language they read.
    for (const match of code.matchAll(/"(\/_expo\/static\/js\/[^"]+\.js)"/g)) {
      if (!LANGUAGE_CHUNK.test(match[1])) more.push(match[1]);
    }
    for (const match of code.matchAll(/"(\/assets\/[^"]+\/(?:MaterialCommunityIcons|FontAwesome)\.[0-9a-f]+\.ttf)"/g)) {
      more.push(match[1]);
    }
  }
  await cache.addAll([...new Set([...files, ...more])]);
  await cache.put(ENTRY, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepEntry().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL && name !== PICTURES) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// The page names the files it loaded before this worker took over (fonts, pictures), to keep them.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL);
      const pictures = await caches.open(PICTURES);
      for (const url of data.urls) {
        if (typeof url !== 'string') continue;
        let parsed;
        try {
          parsed = new URL(url, self.location.origin);
        } catch {
          continue;
        }
        if (parsed.origin !== self.location.origin) continue;
        const cache = isAppFile(parsed.pathname) ? shell : isPicture(parsed.pathname) ? pictures : null;
        if (!cache || (await cache.match(parsed.href))) continue;
        try {
          const response = await fetch(parsed.href);
          if (response.ok) await cache.put(parsed.href, response);
        } catch {
          // Gone meanwhile: it is fetched again the next time it is shown.
        }
      }
      await trimPictures();
      event.source?.postMessage({ type: 'kept' });
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (request.mode === 'navigate') {
    if (isServerPage(url.pathname)) return;
    // The network first, so a new release shows at once; the kept entry page when it fails.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(SHELL).then((cache) => cache.put(ENTRY, copy)));
          }
          return response;
        })
        .catch(async () => (await caches.match(ENTRY, { cacheName: SHELL })) ?? Response.error()),
    );
    return;
  }

  if (isAppFile(url.pathname)) {
    // Built files carry their content hash in the name: a kept copy is always right.
    event.respondWith(
      caches.open(SHELL).then(async (cache) => {
        const kept = await cache.match(request);
        if (kept) return kept;
        const response = await fetch(request);
        if (response.ok) event.waitUntil(cache.put(request, response.clone()));
        return response;
      }),
    );
    return;
  }

  if (isPicture(url.pathname)) {
    event.respondWith(
      caches.open(PICTURES).then(async (cache) => {
        try {
          const response = await fetch(request);
          if (response.ok) event.waitUntil(cache.put(request, response.clone()).then(trimPictures));
          return response;
        } catch (error) {
          const kept = await cache.match(request);
          if (kept) return kept;
          throw error;
        }
      }),
    );
  }
});
