/**
 * Builds the page catalogue at start: every page with its title bar, the sign-in page, the
 * main menu and the starting bodies of the feature pages. Features render their own bodies
 * afterwards, so this runs first.
 */
import { initMenu } from "../core/menu";
import { renderPages } from "../ui/pages";
import { renderSignIn } from "./signin";
import { renderSkeletons } from "./skeletons";

export function initPages(target?: HTMLElement): void {
  renderPages(target);
  renderSkeletons();
  renderSignIn();
  initMenu();
}
