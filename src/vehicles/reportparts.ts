/**
 * Parts shared by the vehicle's report features (questionnaires, damage reports): the list
 * elements they keep on the vehicle page, and the check that lets a picture from a data URL
 * onto the screen.
 */

const hosts = new Map<string, HTMLElement>();

/**
 * The element with the id `id` that a feature draws its list into on the vehicle page. The
 * page's view places this very element, so a list reply redraws it in place and every rebuild
 * of the page shows the list as last drawn.
 */
export function sectionHost(id: string, className = ""): HTMLElement {
  let host = hosts.get(id);
  if (!host || host.ownerDocument !== document) {
    host = document.createElement("div");
    host.id = id;
    if (className) host.className = className;
    hosts.set(id, host);
  }
  return host;
}

const imageDataUrlPattern = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9-]+=[^;,]*)*;base64,[a-z0-9+/=\s]*$/i;

/** The data URL when it is a Base64 image data URL, else null: nothing else becomes a picture. */
export function imageDataUrl(url: string | null | undefined): string | null {
  return url && imageDataUrlPattern.test(url) ? url : null;
}
