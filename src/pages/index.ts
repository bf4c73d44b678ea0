/**
 * Builds the pages: at start only the sign-in page, so that a cheap phone can use it as soon as
 * possible; right after it every other page registered so far and the main menu. Features
 * register their pages and render their own bodies as they load, so `completePages` runs
 * before they do.
 */
import "./catalogue";
import { initMenu } from "../ui/menu";
import { renderPages, renderStartPage } from "../ui/pages";
import { addOwnMenuEntries } from "./menu";
import { renderSignIn } from "./signin";

export function initPages(target?: HTMLElement): void {
  renderStartPage(target);
  renderSignIn();
}

export function completePages(): void {
  renderPages();
  addOwnMenuEntries();
  initMenu();
}
