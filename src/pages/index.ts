/**
 * Builds the page catalogue: at start only the sign-in page, so that a cheap phone can use it
 * as soon as possible; right after it every other page, the main menu and the starting bodies
 * of the feature pages. Features render their own bodies afterwards, so `completePages` runs
 * before they load.
 */
import { initMenu } from "../core/menu";
import { renderPages, renderStartPage } from "../ui/pages";
import { renderSignIn } from "./signin";
import { renderSkeletons } from "./skeletons";

export function initPages(target?: HTMLElement): void {
  renderStartPage(target);
  renderSignIn();
}

export function completePages(): void {
  renderPages();
  renderSkeletons();
  initMenu();
}
