/**
 * The updates that follow writes the server has confirmed (a vehicle's condition after its log),
 * kept in durable storage until the server answered them: the driver was told the change is
 * saved, so neither a failed request nor a restart may lose it. They are idempotent (each sets
 * a field to a value), so sending one twice does no harm.
 */
import { platform } from "../platform";
import { now } from "../platform/clock";
import type { FollowUp, FollowUpTag } from "./queue";

const STORE = "followups";

export interface PendingFollowUp extends FollowUp {
  id: string;
  /** Times it was sent without an answer. */
  tries: number;
}

let pending: PendingFollowUp[] = [];
/**
 * By what an update writes (its `supersedes` key): when the driver made the change sent last.
 * Kept with the pending ones, so that after a restart an older change still does not follow a newer.
 */
const latest: Record<string, number> = {};
let sequence = 0;
let saving: Promise<void> = Promise.resolve();

interface Stored {
  pending: PendingFollowUp[];
  latest: Record<string, number>;
}

function save(): Promise<void> {
  const copy: Stored = { pending: pending.map((item) => ({ ...item })), latest: { ...latest } };
  saving = saving.then(
    () => platform.durable.save(STORE, copy),
    () => platform.durable.save(STORE, copy),
  );
  return saving;
}

/** Keeps a new follow-up (stored in the background: it goes out at once as well). */
export function keepFollowUp(followUp: FollowUp): PendingFollowUp {
  sequence += 1;
  const item: PendingFollowUp = {
    ...followUp,
    id: `${String(now().getTime())}-${String(sequence)}`,
    tries: 0,
  };
  pending.push(item);
  void save().catch(() => undefined);
  return item;
}

/** The server answered it (or it is outdated): it leaves the store. */
export function dropFollowUp(item: PendingFollowUp): void {
  const before = pending.length;
  pending = pending.filter((other) => other.id !== item.id);
  if (pending.length !== before) void save().catch(() => undefined);
}

/** Those still waiting for an answer, oldest first. */
export function pendingFollowUps(): PendingFollowUp[] {
  return [...pending];
}

/**
 * Whether an update for the change made at `tag.at` may go out: false when a later change of the
 * same thing was sent already. One that may go becomes the latest.
 */
export function mayFollow(tag: FollowUpTag): boolean {
  const sent = latest[tag.key];
  if (sent !== undefined && sent > tag.at) return false;
  if (sent !== tag.at) {
    latest[tag.key] = tag.at;
    void save().catch(() => undefined);
  }
  return true;
}

/** Whether a later change of the same thing was sent since this one was kept. */
export function outdatedFollowUp(tag: FollowUpTag | undefined): boolean {
  const sent = tag ? latest[tag.key] : undefined;
  return tag !== undefined && sent !== undefined && sent > tag.at;
}

/** At start: the ones an earlier run of the app kept. */
export async function restoreFollowUps(): Promise<void> {
  const stored = await platform.durable.load<Partial<Stored>>(STORE).catch(() => null);
  if (!stored || typeof stored !== "object") return;
  for (const [key, at] of Object.entries(stored.latest ?? {})) {
    if (typeof at === "number" && !(latest[key] >= at)) latest[key] = at;
  }
  if (!Array.isArray(stored.pending)) return;
  const known = new Set(pending.map((item) => item.id));
  for (const item of stored.pending) {
    if (item && typeof item.func === "string" && typeof item.id === "string" && !known.has(item.id)) {
      pending.push({ ...item, tries: Number(item.tries) || 0 });
    }
  }
}
