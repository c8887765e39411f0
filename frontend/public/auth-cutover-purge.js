// auth-cutover-purge: removes the credentials that earlier page-side sign-in
// code left in this page's own stores. Sign-in now lives in the host alone,
// and nothing of the old tokens, PKCE verifiers or cached users may survive
// into the application. A classic script at the end of the body: it runs
// before the module bundle, which waits until the page has been parsed.
(function purgeLegacyRendererCredentials() {
  'use strict';

  var EXACT_KEYS = [
    'access_token',
    'refresh_token',
    'token_access_token',
    'token_refresh_token',
    'quillora_cached_user',
    'code_verifier',
    'code-verifier',
  ];

  function isCredentialKey(value) {
    var key = String(value === undefined || value === null ? '' : value).toLowerCase();
    if (EXACT_KEYS.indexOf(key) !== -1) return true;
    if (key.indexOf('token_') === 0) return true;
    if (key.indexOf('sb-') === 0 && key.indexOf('-auth-token') !== -1) return true;
    if (key.indexOf('supabase') !== -1 && key.indexOf('auth') !== -1) return true;
    if (key.indexOf('pkce') !== -1) return true;
    return key.indexOf('code_verifier') !== -1 || key.indexOf('code-verifier') !== -1;
  }

  function purgeStore(getStore) {
    try {
      var store = getStore();
      if (!store) return;
      // From the last index down: removing a key shifts the ones after it.
      for (var index = store.length - 1; index >= 0; index -= 1) {
        var key = store.key(index);
        if (key !== null && isCredentialKey(key)) store.removeItem(key);
      }
    } catch (_) {
      // a store that is unavailable is skipped
    }
  }

  function purgeCookies() {
    try {
      var text = document.cookie || '';
      var entries = text.split(';');
      for (var i = 0; i < entries.length; i += 1) {
        var entry = entries[i];
        var equals = entry.indexOf('=');
        var name = (equals === -1 ? entry : entry.slice(0, equals)).trim();
        if (name !== '' && isCredentialKey(name)) document.cookie = name + '=; Max-Age=0; Path=/; SameSite=Lax';
      }
    } catch (_) {
      // no cookie jar here
    }
  }

  function purgeDatabases() {
    try {
      var factory = window.indexedDB;
      if (!factory || typeof factory.databases !== 'function') return;
      // Finishes on its own; nothing waits for it.
      Promise.resolve(factory.databases())
        .then(function (list) {
          var deletions = [];
          for (var i = 0; list && i < list.length; i += 1) {
            var name = list[i] && list[i].name;
            if (typeof name !== 'string' || !isCredentialKey(name)) continue;
            deletions.push(
              new Promise(function (resolve) {
                try {
                  var request = factory.deleteDatabase(name);
                  // Success, failure and "blocked" all count as done.
                  request.onsuccess = resolve;
                  request.onerror = resolve;
                  request.onblocked = resolve;
                } catch (_) {
                  resolve();
                }
              }),
            );
          }
          return Promise.all(deletions);
        })
        .catch(function () {
          // the database list is unavailable
        });
    } catch (_) {
      // no indexed database store here
    }
  }

  purgeStore(function () {
    return window.localStorage;
  });
  purgeStore(function () {
    return window.sessionStorage;
  });
  purgeCookies();
  purgeDatabases();
})();
