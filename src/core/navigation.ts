/**
 * The page stack as core drives it: a sign-in shows the main menu, a sign-out the sign-in page.
 * The pages (ui/pages) put themselves in as they load; until then nothing is shown.
 */
export interface Navigation {
  loadPage(name: string): void;
  /** Forced back navigation to a named page. */
  routeToPage(name: string): void;
  setPageTitle(name: string, text: string): void;
  showTitleBar(visible: boolean): void;
}

export const navigation: Navigation = {
  loadPage: () => undefined,
  routeToPage: () => undefined,
  setPageTitle: () => undefined,
  showTitleBar: () => undefined,
};

export function registerNavigation(pages: Navigation): void {
  Object.assign(navigation, pages);
}
