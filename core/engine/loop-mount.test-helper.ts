// A small file system of its own for tests that need a drive to go away or fill up: an ext4 image
// mounted through a loop device. Only where the test runs as root and the kernel allows loop mounts;
// elsewhere `loopMount` answers undefined and the test says why it was skipped.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface LoopDrive {
  /** The mount point; empty (no lost+found) right after mounting. */
  dir: string;
  mount(): void;
  unmount(): void;
}

// A root login's PATH names the system folders; a bare environment may not, and mkfs lives there.
const SYSTEM_PATH = [process.env.PATH ?? "", "/usr/sbin", "/sbin"].filter((p) => p !== "").join(path.delimiter);

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: "ignore", env: { ...process.env, PATH: SYSTEM_PATH } });
}

export function loopMount(t: { after(fn: () => void): void }, sizeMb: number): LoopDrive | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-loop-"));
  const image = path.join(root, "drive.img");
  const dir = path.join(root, "mnt");
  fs.mkdirSync(dir);
  let mounted = false;
  const drive: LoopDrive = {
    dir,
    mount() {
      run("mount", ["-o", "loop", image, dir]);
      mounted = true;
    },
    unmount() {
      if (!mounted) return;
      run("umount", [dir]);
      mounted = false;
    },
  };
  t.after(() => {
    try {
      drive.unmount();
    } catch {
      run("umount", ["-l", dir]);
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  try {
    fs.writeFileSync(image, "");
    fs.truncateSync(image, sizeMb * 1024 * 1024);
    run("mkfs.ext4", ["-q", "-F", image]);
    drive.mount();
    fs.rmSync(path.join(dir, "lost+found"), { recursive: true, force: true });
  } catch {
    return undefined;
  }
  return drive;
}
