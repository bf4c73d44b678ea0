/**
 * Long lists drawn as the driver scrolls. A list of 100,000 records drawn whole holds the phone
 * for seconds and its nodes take hundreds of megabytes; the driver sees a screen of them. So the
 * first block of entries is drawn at once and each further block when the last one drawn comes
 * into view: a block is far longer than a screen, so the rows below are there before the driver
 * reaches them. The entries are plain light-DOM markup rendered with lit into one element per
 * block; a rebuild renders the blocks already drawn again (lit touches only what changed) and
 * keeps how far the driver had scrolled.
 */
import { render } from "lit-html";

export interface IncrementalListOptions<T> {
  /** The markup of the entries from `start` up to (not including) `end`, as one block. */
  view(items: readonly T[], start: number, end: number): unknown;
  /** The element of each block; "span" keeps blocks of one run of text together. */
  tag?: "div" | "span";
  /** Entries drawn at once: more than a phone's screen holds at any text size. */
  first?: number;
  /** Entries of each further block. */
  step?: number;
}

/** Entries drawn at once by default: about two screens of plain rows. */
export const FIRST_BLOCK = 50;
/** Entries per further block by default: a block takes a few milliseconds to draw. */
export const NEXT_BLOCK = 100;

interface ListState {
  items: readonly unknown[];
  options: IncrementalListOptions<unknown>;
  blocks: HTMLElement[];
  observer: IntersectionObserver | null;
  /** The block the observer watches, when one is. */
  watched: HTMLElement | null;
}

const lists = new WeakMap<HTMLElement, ListState>();

function blockRange(state: ListState, block: number): [number, number] {
  const first = state.options.first ?? FIRST_BLOCK;
  const step = state.options.step ?? NEXT_BLOCK;
  const start = block === 0 ? 0 : first + (block - 1) * step;
  const end = block === 0 ? first : start + step;
  return [start, Math.min(end, state.items.length)];
}

function drawBlock(state: ListState, container: HTMLElement, block: number): void {
  const [start, end] = blockRange(state, block);
  let element = state.blocks[block];
  if (!element) {
    element = document.createElement(state.options.tag ?? "div");
    element.className = "lazy-block";
    container.append(element);
    state.blocks[block] = element;
  }
  render(state.options.view(state.items, start, end), element);
}

function drawnCount(state: ListState): number {
  return state.blocks.length === 0 ? 0 : blockRange(state, state.blocks.length - 1)[1];
}

/** Watches the last block drawn while entries are left, so that its coming into view draws the next. */
function watchLast(state: ListState, container: HTMLElement): void {
  const last = state.blocks[state.blocks.length - 1] ?? null;
  const wanted = last && drawnCount(state) < state.items.length ? last : null;
  if (wanted === state.watched) return;
  if (state.watched) state.observer?.unobserve(state.watched);
  state.watched = wanted;
  if (!wanted) return;
  state.observer ??= new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting && entry.target === state.watched)) return;
    drawBlock(state, container, state.blocks.length);
    watchLast(state, container);
  });
  state.observer.observe(wanted);
}

/**
 * Renders `items` into `container` as an incremental list: the blocks drawn so far are drawn
 * again from the new items (at least the first), the others follow as the driver scrolls.
 * `container` holds nothing else; it is rendered into by this function only.
 */
export function renderIncremental<T>(
  items: readonly T[],
  container: HTMLElement,
  options: IncrementalListOptions<T>,
): void {
  let state = lists.get(container);
  if (!state) {
    state = {
      items,
      options: options as IncrementalListOptions<unknown>,
      blocks: [],
      observer: null,
      watched: null,
    };
    lists.set(container, state);
  }
  state.items = items;
  state.options = options as IncrementalListOptions<unknown>;
  // As many blocks as were drawn, as far as the new items reach; always the first.
  let blocks = Math.max(1, state.blocks.length);
  while (blocks > 1 && blockRange(state, blocks - 1)[0] >= items.length) blocks--;
  for (const element of state.blocks.splice(blocks)) element.remove();
  for (let block = 0; block < blocks; block++) drawBlock(state, container, block);
  watchLast(state, container);
}

/** How many entries of the list in `container` are drawn (tests and benchmarks). */
export function drawnEntries(container: HTMLElement): number {
  const state = lists.get(container);
  return state ? drawnCount(state) : 0;
}
