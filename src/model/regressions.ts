/**
 * Cases the generated search found, kept as named sequences of commands so that they run on
 * every test run whatever the generator does later. `open` marks a fault whose fix has not
 * landed yet: its case is expected to fail until then.
 */
import type fc from "fast-check";
import {
  Decline,
  DropNextSession,
  ExpireSessions,
  Fuel,
  KeepPhoto,
  Network,
  OpenCompleted,
  OpenForm,
  Refresh,
  Restart,
  SecondTab,
  SaveOpenForm,
  SaveStatus,
  ServerFault,
  SignIn,
  SignOut,
  VehicleCondition,
  Wait,
} from "./commands";
import type { Rule } from "./invariants";
import type { Model, World } from "./world";

/**
 * One named sequence and the rule it guards. The test runs it under its own describe block and
 * reads `open` to decide whether the sequence must break that rule or must pass.
 */
export interface Regression {
  /**
   * Becomes the title of the describe block through "$name", so it is what a failing run prints.
   */
  name: string;
  /** The rule the case broke when it was found. */
  rule: Rule;
  /** True while the fix has not landed on main. */
  open: boolean;
  /**
   * While open, the generated runs leave out these commands (instead of the rule), so the rule
   * keeps watching everything else.
   */
  avoid?: string[];
  /**
   * A function rather than a ready list: the test calls it inside the property, once for each of
   * its 4 runs, so no command object is shared between runs.
   */
  commands: () => fc.AsyncCommand<Model, World>[];
}

/**
 * With `open` false, a failure of any rule that is not skipped fails the case, not just the rule
 * named here; with `open` true, the error must carry exactly this rule. "arrives", "recovers" and
 * "vehicle-updated" are judged only in checkQuiet, the others after every command as well. The
 * order of commands inside a case is the case: moving one can leave it passing without reaching
 * the situation its name describes.
 */
export const regressions: Regression[] = [
  {
    name: "a status form saved after the list was replaced behind it writes to the job it was opened for",
    rule: "wrong-record",
    open: false,
    // The form is opened before the network change and the wait, and saved after them. The rule
    // finds the attempt by note and status name, then compares its job with the `log_parent`
    // written, so a save that follows the new list instead of the form is caught.
    commands: () => [
      new Wait(3),
      new Restart(true, false),
      new Decline(0),
      new OpenForm(4, 0),
      new Network(true),
      new Wait(25),
      new SaveOpenForm(false),
    ],
  },
  {
    name: "an expiry after a re-sign-in whose new session the server dropped does not end the session for good",
    rule: "arrives",
    open: false,
    avoid: ["dropSession"],
    // `avoid` is read only from entries whose `open` is true, so here the generated runs still use
    // the command.
    commands: () => [new DropNextSession(), new ExpireSessions(), new SaveStatus(0, 0, false)],
  },
  {
    name: "an expiry while the re-sign-in is slow does not end the session for good",
    rule: "arrives",
    open: false,
    // The 2 s delay on "get-ma" holds the re-sign-in open, so that the second expiry can fall
    // inside it. Without the delay the two expiries would simply follow each other.
    commands: () => [
      new ExpireSessions(),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "get-ma" }),
      new SaveStatus(0, 0, false),
      new ExpireSessions(),
    ],
  },
  {
    name: "the snapshot of one driver never holds the completed jobs of the driver before",
    rule: "foreign-snapshot",
    open: false,
    // The completed jobs have to be opened while driver 1 is signed in, before driver 0 returns.
    // The rule looks through every part of the snapshot's job lists, not just the open jobs.
    commands: () => [
      new SignOut(),
      new SignIn(1),
      new OpenCompleted(),
      new SignOut(),
      new SignIn(0),
      new SaveStatus(0, 0, false),
    ],
  },
  {
    name: "a restart while the job list is slow keeps the snapshot of the last complete load",
    rule: "partial-snapshot",
    open: false,
    // The restart comes while "get-disp" is held for 2 s, and Wait(1) ends before the answer. A
    // snapshot written in that gap would have null for a job list, which is what snapshotWhole
    // rejects.
    commands: () => [
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "get-disp" }),
      new Restart(false, false),
      new Wait(1),
    ],
  },
  {
    name: "temporary 404s to a batch do not set its writes aside",
    rule: "arrives",
    open: false,
    // 404 is not among CONTENT_REFUSALS (400, 413, 415, 422), so markExcused never excuses the
    // status and it must still arrive. With 400 in its place, a batch of this one entry could be
    // excused and the case would prove nothing.
    commands: () => [
      new ServerFault({ kind: "refuse", status: 404, remaining: 2 }),
      new Network(false),
      new SaveStatus(0, 0, false),
      new Network(true),
      new Wait(1),
    ],
  },
  {
    name: "the job list of a driver signing in never shows the jobs of the driver before",
    rule: "foreign-list",
    open: false,
    commands: () => [
      new SignOut(),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "get-disp" }),
      new SignIn(1),
    ],
  },
  {
    name: "a job list read of the driver before, answered after the next driver signed in, is neither shown nor kept for him",
    rule: "foreign-snapshot",
    open: false,
    // The faults are queued in the order of the reads: the 5 s delay is for the first driver's
    // refresh, the 500 for the second driver's own read. Wait(6) lets the late answer come in
    // while no fresh list has covered it.
    commands: () => [
      new ServerFault({ kind: "delay", ms: 5_000, remaining: 1, func: "get-disp" }),
      new Refresh(),
      new SignOut(),
      new ServerFault({ kind: "refuse", status: 500, remaining: 1, func: "get-disp" }),
      new SignIn(1),
      new Wait(6),
    ],
  },
  {
    name: "an edit made while the first write of its entry is still out is kept once",
    rule: "kept-twice",
    open: false,
    // 45 s is longer than the 35 s that checkQuiet waits to outlast a request's time-out, so the
    // first write is still unanswered when the edit is made. keptOnce compares the whole data as
    // JSON, and only for entries waiting or in flight.
    commands: () => [
      new ServerFault({ kind: "delay", ms: 45_000, remaining: 1 }),
      new SaveStatus(1, 0, false),
      new Network(false),
      new SaveStatus(1, 0, false),
      new Wait(70),
    ],
  },
  {
    name: '"Daten wurden aktualisiert." only once the job list was answered',
    rule: "refresh-message",
    open: false,
    // The only read after the tap is refused, so `lastDataRead` does not pass the tap and a
    // "refreshed" message would break the rule.
    commands: () => [
      new ServerFault({ kind: "refuse", status: 500, remaining: 1, func: "get-disp" }),
      new Refresh(),
    ],
  },
  {
    name: "a sign-in from the offline start is not sent again while the one before is still out",
    rule: "one-sign-in",
    open: false,
    commands: () => [
      new ServerFault({ kind: "delay", ms: 45_000, remaining: 3 }),
      new Wait(1),
      new Restart(true, false),
      new Network(true),
      new Wait(330),
    ],
  },
  {
    name: "a re-sign-in whose reply was lost leaves the app signed in once requests go through again",
    rule: "recovers",
    open: false,
    // Besides being signed in with a matching list, the app has to manage it within three rounds
    // and 200 requests.
    commands: () => [
      new ServerFault({ kind: "drop", remaining: 1, func: "get-ma" }),
      new ExpireSessions(),
      new KeepPhoto(0),
      new OpenForm(0, 0),
    ],
  },
  {
    name: "a condition whose log is still out when the driver signs out still reaches the vehicle",
    rule: "vehicle-updated",
    open: false,
    // Wait(1) ends before the 2 s delay of "set-log", so the reply comes after the sign-out. A
    // missing log entry would be reported as "arrives"; only a missing vehicle field is
    // "vehicle-updated".
    commands: () => [
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "set-log" }),
      new VehicleCondition(0, "Innen"),
      new SignOut(),
      new Wait(1),
    ],
  },
  {
    name: "a write confirmed from one window is not sent again by the second",
    rule: "sent-twice",
    open: false,
    avoid: ["secondTab"],
    commands: () => [
      new ServerFault({ kind: "delay", ms: 45_000, remaining: 1 }),
      new SaveStatus(0, 0, false),
      new Network(false),
      new SecondTab(),
      new OpenCompleted(),
    ],
  },
  {
    name: "a status whose expired reply comes after the re-sign-in still goes out",
    rule: "arrives",
    open: false,
    avoid: ["expire"],
    commands: () => [
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 2 }),
      new ExpireSessions(),
      new SaveStatus(0, 0, false),
      new VehicleCondition(0, "Innen"),
    ],
  },
  {
    name: "a condition whose log reply is held back by a batch still reaches the vehicle after a restart",
    rule: "vehicle-updated",
    open: false,
    commands: () => [
      new ServerFault({ kind: "drop", remaining: 1 }),
      new KeepPhoto(0),
      new VehicleCondition(0, "Innen"),
      new Restart(false, false),
    ],
  },
  {
    name: "the two sides of a vehicle tapped one after the other both reach the vehicle",
    rule: "vehicle-updated",
    open: false,
    // The sides are stored in separate fields, "Innen" in `fhz_zusatz3` and "Außen" in
    // `fhz_zusatz2`. Each tap is the latest for its own side, so both values are checked.
    commands: () => [
      new VehicleCondition(1, "Innen"),
      new VehicleCondition(1, "Außen"),
      new SaveStatus(0, 0, false),
    ],
  },
  {
    name: "a read that meets the end of a session while the app runs on its snapshot starts one sign-in, not two",
    rule: "one-sign-in",
    open: false,
    commands: () => [
      new ServerFault({ kind: "delay", ms: 45_000, remaining: 1 }),
      new Restart(true, false),
      new DropNextSession(),
      new Network(true),
    ],
  },
  {
    name: "a fuel level a slow server refuses after the tap is not counted as saved",
    rule: "arrives",
    open: false,
    // markExcused has no branch for fuel, so a level listed among the expectations must be on the
    // vehicle. A refused one therefore has to stay out of them.
    commands: () => [
      new ExpireSessions(),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 2 }),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 2 }),
      new Fuel(0, "1"),
    ],
  },
  {
    name: "the directory's answer to a sign-in does not send the waiting batch before there is a session",
    rule: "one-sign-in",
    open: false,
    commands: () => [
      new KeepPhoto(0),
      new SignOut(),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 3, func: "get-ma" }),
      new DropNextSession(),
      new SignIn(0),
    ],
  },
  {
    name: "a condition whose vehicle update meets the end of a session still reaches the vehicle",
    rule: "vehicle-updated",
    open: false,
    commands: () => [
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "set-cached-data" }),
      new ExpireSessions(),
      new VehicleCondition(0, "Innen"),
      new ExpireSessions(),
    ],
  },
  {
    name: "a session the server dropped once counts once, however many reads find it gone",
    rule: "arrives",
    open: false,
    commands: () => [
      new DropNextSession(),
      new ExpireSessions(),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 4 }),
      new VehicleCondition(0, "Innen"),
      new Refresh(),
    ],
  },
  {
    name: "of two conditions of one side, the later tap stays on the vehicle when the earlier log's update goes last",
    rule: "vehicle-updated",
    open: false,
    // Both taps are on one side, so only the second is compared with the vehicle, while both must
    // be in the log. "Latest" means last in `model.expectations`, whatever order the server
    // received them in.
    commands: () => [
      new ServerFault({ kind: "delay", ms: 45_000, remaining: 2, func: "set-log" }),
      new SaveStatus(0, 0, false),
      new VehicleCondition(0, "Innen"),
      new VehicleCondition(0, "Innen"),
      new OpenForm(0, 0),
    ],
  },
  {
    name: "a condition's vehicle update that the network failed just before a restart still reaches the vehicle",
    rule: "vehicle-updated",
    open: false,
    commands: () => [
      new ServerFault({ kind: "drop", remaining: 1, func: "set-log" }),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "set-cached-data" }),
      new VehicleCondition(0, "Innen"),
      new Network(false),
      new Restart(false, false),
      new SecondTab(),
    ],
  },
  {
    name: "a condition's vehicle update sent after a sign-out goes out once the driver signs in again",
    rule: "vehicle-updated",
    open: false,
    // markExcused looks only at refused "set-cached-data" requests, so this 400 on "set-log" does
    // not excuse the condition.
    commands: () => [
      new ServerFault({ kind: "refuse", status: 400, remaining: 1, func: "set-log" }),
      new Decline(0),
      new ServerFault({ kind: "delay", ms: 2_000, remaining: 1, func: "set-cached-data" }),
      new Decline(0),
      new VehicleCondition(0, "Innen"),
      new SignOut(),
      new Wait(1),
    ],
  },
  {
    name: "of two conditions of one side around a restart, the later tap stays on the vehicle",
    rule: "vehicle-updated",
    open: false,
    // Should a batch of one condition be refused with 400, markExcused matches by vehicle alone
    // and excuses every condition recorded on it so far, whatever its side or value.
    commands: () => [
      new ServerFault({ kind: "refuse", status: 400, remaining: 1 }),
      new Restart(true, false),
      new VehicleCondition(0, "Außen"),
      new Network(true),
      new VehicleCondition(0, "Außen"),
      new Restart(false, false),
    ],
  },
];
