/** The app's one clock; tests move it with setClock. */
let source: () => Date = () => new Date();

export function now(): Date {
  return source();
}

export function setClock(next: () => Date): void {
  source = next;
}
