// The app refuses to run inside a page of another site, which could lay its own controls over
// it (clickjacking): it shows a link that opens it on its own instead. A policy in a <meta> tag
// cannot say `frame-ancestors`, so the hosting's headers are the first guard and this the second.
import type { TextTable } from '../texts';

/** Whether the page runs in a frame whose top page is of another origin (or cannot be read). */
export function framedByAnotherSite(page: Window): boolean {
  if (page.top === page.self) return false;
  try {
    return page.top?.location.origin !== page.location.origin;
  } catch {
    // A page of another origin cannot be read at all.
    return true;
  }
}

/** In place of the app: what happened, and a link that opens the app in a tab of its own. */
export function showOpenOnItsOwn(doc: Document, lit: TextTable): void {
  const message = doc.createElement('p');
  message.textContent = lit.Enmarcada_por_otro_sitio;
  const link = doc.createElement('a');
  link.href = doc.location.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = lit.Abrir_por_separado;
  link.dataset.testid = 'open-on-its-own';
  link.style.cssText = 'display:inline-block;min-width:48px;min-height:48px;line-height:48px;';
  doc.getElementById('app')?.replaceChildren(message, link);
}
