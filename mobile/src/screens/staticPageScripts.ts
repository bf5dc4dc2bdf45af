import { portalUrl } from '@/config';
import { en } from '@/localization/en';
import { fr } from '@/localization/fr';
import { LANGUAGE_STORAGE_KEY } from '@/localization/languageKeys';
import { CURRENT_PATIENT_KEY } from '@/services/storedPatient';

// Small scripts written into every exported page and run before the app's own scripts have
// arrived. Each is allowed by its hash in the server's content policy, so each must be the same
// text in every page: they look at the page's address rather than being written per route.

const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The pages of the signed-in area, by address (the groups' names are not part of it). A visitor
 * with no stored patient who opens one would only be sent to the landing page once every script
 * has arrived; the script below sends them there at once.
 */
export const SIGNED_IN_PAGES = [
  '/search',
  '/appointments',
  '/profile',
  '/appointment-detail',
  '/book-appointment',
  '/doctor-detail',
  '/earlier-offer',
  '/establishment-detail',
] as const;

/**
 * For the head: "/" opened goes at once to the page it would end on, before any script: the
 * landing page with no stored patient; with one, the search tab, by a change of address only,
 * since the export writes the search page as "/" too (scripts/startPage.mjs): its HTML names
 * all its route's scripts, fetched together, without a second page load. A page of the
 * signed-in area opened with no stored patient goes to the landing page, where the app would
 * send it.
 */
export function visitorRedirectScript(): string {
  return `(function(){try{var p=location.pathname,v=localStorage.getItem(${json(CURRENT_PATIENT_KEY)})===null;if(p==="/"||p==="/index.html"){if(v)location.replace("/landing");else history.replaceState(history.state,"","/search"+location.search+location.hash);return}p=p.replace(/\\.html$/,"").replace(/\\/+$/,"");if(v&&${json(SIGNED_IN_PAGES)}.indexOf(p)!==-1)location.replace("/landing")}catch(e){}})();`;
}

/**
 * For the end of the body: the portal served beside the app is named by the page's own host
 * ("Visitez halvoro.ml/pro"), which the export cannot know. The app's first render reads the same
 * host, so it finds the page as this leaves it. Nothing to do when the portal is an address.
 */
export function portalHostScript(url: string = portalUrl): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return '';
  const texts = { fr: fr.landing.visitDoctorPortal, en: en.landing.visitDoctorPortal };
  return `(function(){try{var e=document.querySelector('[data-testid="landing.portalLabel"]');if(!e)return;var m=${json(texts)},l=localStorage.getItem(${json(LANGUAGE_STORAGE_KEY)})==="en"?"en":"fr";e.textContent=m[l].replace("{{host}}",location.host+${json(url)})}catch(x){}})();`;
}

/**
 * Registers the service worker that the web build writes, once the page has loaded, so that
 * its downloads never compete with the first screen's.
 */
export function serviceWorkerScript(): string {
  return `(function(){if(!("serviceWorker" in navigator))return;addEventListener("load",function(){navigator.serviceWorker.register("/sw.js").catch(function(){})})})();`;
}
