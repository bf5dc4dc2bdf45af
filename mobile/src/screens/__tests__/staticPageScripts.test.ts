/**
 * The scripts written into every exported page, run as a browser would run them: against a
 * page address, a stored session or language, and the page's portal label.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { portalShown } from '@/config';

import {
  portalHostScript,
  serviceWorkerScript,
  SIGNED_IN_PAGES,
  visitorRedirectScript,
} from '../staticPageScripts';

/**
 * Plays the browser's localStorage for the scripts under test, which get nothing but `getItem`.
 * With `failing` set, the read itself throws, as in a browser that has storage turned off, so a
 * script that reads it unguarded would end there.
 */
function storage(items: Record<string, string>, failing = false) {
  return {
    getItem: (key: string) => {
      if (failing) throw new Error('SecurityError: storage is disabled');
      // A missing key gives null, not undefined, as the Web Storage standard has it.
      return key in items ? items[key] : null;
    },
  };
}

describe('"/" goes at once to the page it ends on', () => {
  const patient = JSON.stringify({ data: { id: 7 } });
  // [case, path, query, stored items, storage fails, page loaded, address changed to]
  test.each([
    ['a visitor opening "/"', '/', '', {}, false, '/landing', null],
    ['a visitor opening "/index.html"', '/index.html', '', {}, false, '/landing', null],
    [
      'a signed-in patient: the search tab, no new load',
      '/',
      '',
      { currentPatient: patient },
      false,
      null,
      '/search',
    ],
    [
      'a signed-in patient keeps the query',
      '/',
      '?from=sms',
      { currentPatient: patient },
      false,
      null,
      '/search?from=sms',
    ],
    ['a page other than "/" is left alone', '/auth/login', '', {}, false, null, null],
    ['a visitor opening a signed-in tab', '/search', '', {}, false, '/landing', null],
    [
      "a visitor following a link to a doctor's page",
      '/doctor-detail.html',
      '?id=12',
      {},
      false,
      '/landing',
      null,
    ],
    ['a visitor with a trailing slash', '/appointments/', '', {}, false, '/landing', null],
    [
      'a signed-in patient on a signed-in page is left alone',
      '/profile',
      '',
      { currentPatient: patient },
      false,
      null,
      null,
    ],
    ['a page whose name only starts like one', '/search-help', '', {}, false, null, null],
    ['storage that cannot be read keeps the splash', '/', '', {}, true, null, null],
  ])('%s', (_case, pathname, search, items, failing, loaded, changed) => {
    // Two records kept apart: `location.replace` loads another page, while `history.replaceState`
    // only rewrites the address of the page already open. A signed-in patient on "/" must cause
    // the second and not the first.
    const replaced: string[] = [];
    const addresses: string[] = [];
    // The script sees only the globals given here besides the language's own, so each row fully
    // decides what it can read.
    runInNewContext(visitorRedirectScript(), {
      location: { pathname, search, hash: '', replace: (to: string) => replaced.push(to) },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, to: string) => addresses.push(to),
      },
      localStorage: storage(items, failing),
    });
    // A null in the table means no call at all. Comparing whole arrays also catches a second call:
    // "/?from=sms" with a patient must leave `replaced` empty and `addresses` holding just
    // "/search?from=sms".
    expect(replaced).toEqual(loaded ? [loaded] : []);
    expect(addresses).toEqual(changed ? [changed] : []);
  });
});

test('the signed-in pages listed are the routes of the signed-in area', () => {
  // Folders in parentheses are route groups in Expo Router: they arrange files and do not appear
  // in the address.
  const area = join(__dirname, '../../app/(signed-in)');
  const pages = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      // The folder's name is left out of the result, so `(tabs)/search.tsx` becomes "/search",
      // like a file directly in the area.
      if (entry.isDirectory()) return pages(join(dir, entry.name));
      const name = entry.name.replace(/\.tsx?$/, '');
      // Names starting with an underscore, such as `_layout`, are not pages a visitor can open.
      return name.startsWith('_') ? [] : [`/${name}`];
    });
  // Both sides are sorted, so only the contents count: a route added to the area without being
  // listed fails here, as does a listed page whose file is gone. The spread keeps `sort` from
  // reordering the exported list.
  expect([...SIGNED_IN_PAGES].sort()).toEqual(pages(area).sort());
});

describe("the portal button names the page's own host", () => {
  test.each([
    ['French, by default', {}, 'halvoro.ml', 'Visitez halvoro.ml/pro'],
    ['English', { 'user-language': 'en' }, 'halvoro.ml', 'Visit halvoro.ml/pro'],
    [
      'a host with a port',
      { 'user-language': 'fr' },
      '127.0.0.1:8850',
      'Visitez 127.0.0.1:8850/pro',
    ],
  ])('%s', (_case, items, host, text) => {
    // Starts with the path alone, so a host in the final text can only have been put there by the
    // script.
    const label = { textContent: 'Visitez /pro' };
    runInNewContext(portalHostScript('/pro'), {
      location: { host },
      localStorage: storage(items),
      document: {
        // Answers this one selector only. If the label's test id and the script drift apart, the
        // script gets null and the text stays unchanged.
        querySelector: (selector: string) =>
          selector === '[data-testid="landing.portalLabel"]' ? label : null,
      },
    });
    expect(label.textContent).toBe(text);
  });

  test('a page without the portal button is left alone', () => {
    // An uncaught error inside the script comes out of `runInNewContext`, so writing to the null
    // element would show here.
    expect(() =>
      runInNewContext(portalHostScript('/pro'), {
        location: { host: 'halvoro.ml' },
        localStorage: storage({}),
        document: { querySelector: () => null },
      }),
    ).not.toThrow();
  });

  test('a portal at an address of its own needs no script: the export already names it', () => {
    expect(portalHostScript('https://pro.halvoro.ml')).toBe('');
  });

  // For a full address only the host name is shown: "/start" and the port 5173 are dropped. A path
  // instead follows the page's host, or stands alone when that is undefined.
  test.each([
    ['a path served beside the app, in the browser', '/pro', 'halvoro.ml', 'halvoro.ml/pro'],
    ['a path, at export where no page host is known', '/pro', undefined, '/pro'],
    ['an address of its own', 'https://pro.halvoro.ml/start', 'halvoro.ml', 'pro.halvoro.ml'],
    ['an address with a port', 'http://localhost:5173/', undefined, 'localhost'],
  ])('the app names %s the same way', (_case, url, pageHost, shown) => {
    expect(portalShown(url, pageHost)).toBe(shown);
  });
});

test('the service worker is registered once the page has loaded, and a refusal is silent', async () => {
  const listeners: Record<string, () => void> = {};
  const registered: string[] = [];
  runInNewContext(serviceWorkerScript(), {
    navigator: {
      serviceWorker: {
        // Notes the address before refusing, so the call is counted although its promise rejects.
        register: (url: string) => {
          registered.push(url);
          return Promise.reject(new Error('blocked'));
        },
      },
    },
    addEventListener: (event: string, listener: () => void) => (listeners[event] = listener),
  });
  // The script has run but "load" has not been fired, so nothing may be registered yet. The test
  // fires the event by calling the stored listener.
  expect(registered).toEqual([]);
  listeners.load();
  expect(registered).toEqual(['/sw.js']);
  // A browser without service workers runs the page as before.
  expect(() => runInNewContext(serviceWorkerScript(), { navigator: {} })).not.toThrow();
});
