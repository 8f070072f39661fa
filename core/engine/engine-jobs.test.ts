// Jobs on the runner: which children a job's cancel reaches, and how repository claims compare paths.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { describe, test } from "node:test";
import { ResticRunner } from "./restic-runner.ts";

/** Starts `sleep` in place of the engine, registered like an engine child. */
class SleepRunner extends ResticRunner {
  constructor(platform = "linux") {
    // The engine command and its arguments are ignored, but the runner's spawn options are kept.
    // Thirty seconds is far longer than the test needs, so a child that ends early was stopped by
    // a signal.
    super({ platform, spawn: (_cmd, _args, options) => spawn("sleep", ["30"], options) });
  }
  start(): ChildProcess {
    return this.trackedSpawn(["-r", "/repo", "backup"], {}, "/repo");
  }
}

/**
 * A child that has already ended emits no second "exit", so its recorded state is checked first;
 * waiting for the event alone could hang.
 */
function ended(child: ChildProcess): Promise<NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
}

describe("engine jobs", () => {
  test("a job's cancel stops the children started inside it and no other; cancel-all stops the rest", async () => {
    const runner = new SleepRunner();
    const backup = runner.beginJob("backup");
    const restore = runner.beginJob("restore");
    const own = await backup.run(async () => {
      // The child starts only after an await, so the job must still be known once the function has
      // resumed, not just during its synchronous part.
      await Promise.resolve();
      return runner.start();
    });
    const other = await restore.run(async () => runner.start());
    // Started outside any job, so neither job's cancel would reach it.
    const loose = runner.start();
    assert.equal(runner.liveChildCount(), 3);

    backup.cancel();
    assert.equal(backup.cancelled, true);
    assert.equal(await ended(own), "SIGINT");
    assert.equal(runner.liveChildCount(), 2);
    assert.equal(other.exitCode ?? other.signalCode, null, "the restore's child runs on");
    assert.equal(restore.cancelled, false);

    // Despite its name this stops every remaining child, the restore's and the one without a job
    // included.
    runner.cancelBackup();
    assert.deepEqual(await Promise.all([ended(other), ended(loose)]), ["SIGINT", "SIGINT"]);
    assert.equal(await runner.waitUntilIdle(), true);
  });

  test("one job per repository; paths compared as the location guard compares them", () => {
    // The columns are platform, held path, asked path and whether they clash. A trailing separator
    // never matters, letter case matters on Linux but not on Windows, and "Halvora2" shows that a
    // shared beginning is not a match.
    const cases: [string, string, string, boolean][] = [
      ["linux", "/media/usb/Halvora", "/media/usb/Halvora/", true],
      ["linux", "/media/usb/Halvora", "/media/usb/halvora", false],
      ["linux", "/media/usb/Halvora", "/media/usb/Halvora2", false],
      ["win32", "E:\\Halvora", "e:\\halvora\\", true],
      ["win32", "E:\\Halvora", "F:\\Halvora", false],
    ];
    for (const [platform, held, asked, clash] of cases) {
      const runner = new SleepRunner(platform);
      const backup = runner.beginJob("backup");
      const restore = runner.beginJob("restore");
      assert.equal(backup.claim(held), undefined);
      assert.equal(backup.claim(held), undefined, "a job may claim what it holds again");
      // A claim answers undefined when granted, or else the kind of the job that holds the path.
      assert.equal(restore.claim(asked), clash ? "backup" : undefined, `${platform} ${held} / ${asked}`);
      backup.end();
      restore.end();
      assert.equal(runner.beginJob("restore").claim(asked), undefined, "ended jobs hold nothing");
    }
    const runner = new SleepRunner();
    const a = runner.beginJob("restore");
    const b = runner.beginJob("backup");
    assert.equal(a.claim("/r"), undefined);
    // This job holds nothing at "/r", so its release must leave the other job's claim in place;
    // only the holder's own release below frees the path.
    b.release("/r");
    assert.equal(b.claim("/r"), "restore", "a job cannot release another job's claim");
    a.release("/r");
    assert.equal(b.claim("/r"), undefined);
  });
});
