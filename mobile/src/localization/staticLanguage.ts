import { en } from './en';
import { fr } from './fr';
import { LANGUAGE_STORAGE_KEY } from './languageKeys';

type Catalogue = { [key: string]: string | Catalogue };

// The screens a visitor meets before signing in, the landing page's first: where one French
// text has two English ones, the first section's wins. The signed-in screens are drawn by the
// scripts.
const SECTIONS = ['landing', 'settings', 'splash', 'common', 'auth'] as const;

function collect(fromText: Catalogue, toText: Catalogue, into: Map<string, string>) {
  for (const [key, value] of Object.entries(fromText)) {
    const other = toText[key];
    if (typeof value === 'object' && typeof other === 'object') {
      collect(value, other, into);
    } else if (typeof value === 'string' && typeof other === 'string') {
      // Texts with placeholders never stand whole in the page; equal texts need no change.
      if (value.includes('{{') || value === other) continue;
      if (!into.has(value)) into.set(value, other);
    }
  }
}

/** French text → English text, for the texts of the pages exported as HTML. */
export function englishTexts(): Record<string, string> {
  const pairs = new Map<string, string>();
  for (const section of SECTIONS) {
    collect(fr[section] as Catalogue, en[section] as Catalogue, pairs);
  }
  // The compact language selector shows the language's code, and is named by the language.
  pairs.set('FR', 'EN');
  pairs.set(
    fr.settings.currentLanguage.replace('{{language}}', 'français'),
    en.settings.currentLanguage.replace('{{language}}', 'English'),
  );
  return Object.fromEntries(pairs);
}

/**
 * A script for the exported HTML, run before the app's scripts: the pages are rendered in French
 * at export, so a visitor who chose English has the texts turned into English before the first
 * paint. The first render of the app then finds the same texts and keeps the page as it is.
 */
export function storedLanguageScript(): string {
  const texts = JSON.stringify(englishTexts()).replace(/</g, '\\u003c');
  return `(function(){try{var l=localStorage.getItem(${JSON.stringify(LANGUAGE_STORAGE_KEY)});if(l!=="en")return;document.documentElement.lang="en";var m=${texts},r=document.getElementById("root");if(!r)return;var w=document.createTreeWalker(r,NodeFilter.SHOW_TEXT),n,t;while((n=w.nextNode())){t=m[n.nodeValue];if(t!==undefined)n.nodeValue=t}r.querySelectorAll("[placeholder],[aria-label]").forEach(function(e){["placeholder","aria-label"].forEach(function(a){var v=e.getAttribute(a);if(v!==null&&m[v]!==undefined)e.setAttribute(a,m[v])})})}catch(e){}})();`;
}
