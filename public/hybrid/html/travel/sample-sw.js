// Keeps the packaged sample road book for use without a network. Its scope is this folder only:
// it answers from its cache at once and refreshes the cache from the network behind it.
'use strict';

/**
 * Changing this name makes a new worker fill a fresh cache and delete the older ones that share
 * its prefix on activation.
 */
var CACHE = 'mewzio-sample-roadbook-v1';
var FILES = ['hangzhou.html', 'roadbook.js', 'roadbook.css', 'day1.png', 'day2.png'];

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return cache.addAll(
          FILES.map(function (name) {
            // The reload mode bypasses the HTTP cache, so a new version is not filled with stale
            // copies. If one file fails, addAll rejects and the installation fails.
            return new Request(name, { cache: 'reload' });
          }),
        );
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              // Cache storage belongs to the whole origin; the prefix test spares caches that
              // other code keeps there.
              return name.indexOf('mewzio-sample-roadbook-') === 0 && name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  // Cuts the scope's path off: under the scope path /travel/, /travel/day1.png becomes day1.png.
  // The result means nothing for another origin, which the next check turns away.
  var name = url.pathname.slice(self.registration.scope.length - url.origin.length);
  if (url.origin !== self.location.origin || FILES.indexOf(name) < 0) return;
  // Built from the bare name, so a query string on the request still finds the same entry.
  var key = new Request(name);
  event.respondWith(
    caches.open(CACHE).then(function (cache) {
      return cache.match(key).then(function (cached) {
        var fresh = fetch(request)
          .then(function (response) {
            // A body can be read only once, so the cache gets a clone and the page the original.
            if (response.ok) cache.put(key, response.clone());
            return response;
          })
          .catch(function () {
            return cached || Response.error();
          });
        if (cached) {
          // Keeps the worker alive until the background refresh ends.
          event.waitUntil(fresh.then(function () {}));
          return cached;
        }
        return fresh;
      });
    }),
  );
});
