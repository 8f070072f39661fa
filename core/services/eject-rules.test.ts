/*
 * Feeds the eject rules fixed samples of system output and compares what comes back; no program is
 * run and no disk is touched. The samples follow the path an eject takes: mount and disk listings
 * are parsed, a Drive is built from them, the Drive becomes a list of command steps, and a step's
 * result becomes a verdict. Most tests are tables of cases walked by a loop, with the case's name
 * or input passed as the assertion message so that a failure shows which row broke. Shared
 * constants such as the mount table and the sample stick are not modified; tests that need a
 * variant spread them into a new object.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type BlockDevice,
  DRIVE_LETTER_VARIABLE,
  type Drive,
  darwinDissenters,
  darwinDrive,
  type EjectStep,
  type ExecResult,
  ejectCommands,
  isEjectingCall,
  isNetworkMount,
  isOnDrive,
  judgeStep,
  LSBLK_ARGS,
  linuxDrive,
  type MountEntry,
  mountHolding,
  parseDfMount,
  parseDiskutilInfo,
  parseFuserPids,
  parseLsblk,
  parseLsofPrograms,
  parseMountInfo,
  powershellStep,
  WINDOWS_INFO_SCRIPT,
  windowsDrive,
  windowsDriveLetter,
} from "./eject-rules.ts";

/**
 * The parser splits each line at " - ": on the left it takes the third field (major:minor) and the
 * fifth (mount point), on the right the type and the source. The doubled backslash puts a literal
 * \040 into the text; octal 40 is 32, a space, so that mount point must come out as "BACKUP DISK".
 * Line order matters too, because a later mount wins over an earlier one on the same point.
 */
const MOUNTINFO = [
  "28 1 254:0 / / rw,relatime - ext4 /dev/vda rw",
  "60 28 8:17 / /media/ann/BACKUP rw,nosuid - exfat /dev/sdb1 rw",
  "61 28 8:18 / /media/ann/BACKUP\\040DISK rw,nosuid - ext4 /dev/sdb2 rw",
  "62 28 0:50 / /mnt/nas rw - nfs4 nas.local:/export rw",
  "63 28 0:51 / /mnt/share rw - cifs //server/share rw",
  "64 28 0:52 / /mnt/ssh rw - fuse.sshfs ann@host:/home rw",
  "65 28 8:33 / /media/ann/BACKUP2 rw - vfat /dev/sdc1 rw",
].join("\n");

// mountHolding keeps the longest mount point that equals the path or is a prefix of it ending at a
// separator. "/media/ann/BACKUP2/Halvora" does not start with "/media/ann/BACKUP/", so the shorter
// mount drops out. The root already ends with "/", gets no second one, and therefore catches
// whatever no deeper mount claims.
test("mountinfo is read with its escapes, and a path belongs to the deepest mount above it", () => {
  const entries = parseMountInfo(MOUNTINFO);
  assert.equal(entries.length, 7);
  const cases: [string, string | undefined][] = [
    ["/media/ann/BACKUP/Halvora", "/media/ann/BACKUP"],
    ["/media/ann/BACKUP", "/media/ann/BACKUP"],
    // A sibling whose name starts like the mount is not under it.
    ["/media/ann/BACKUP2/Halvora", "/media/ann/BACKUP2"],
    ["/media/ann/BACKUP DISK/x", "/media/ann/BACKUP DISK"],
    ["/home/ann/backup", "/"],
    ["/mnt/nas/halvora", "/mnt/nas"],
  ];
  // A location without any mount above it would give undefined here and fail the comparison
  // instead of throwing.
  for (const [location, want] of cases) assert.equal(mountHolding(entries, location)?.mountPoint, want, location);
  // Mounted twice on one point: the later mount is the one seen there.
  const over = parseMountInfo(`${MOUNTINFO}\n70 60 8:49 / /media/ann/BACKUP rw - ext4 /dev/sdd1 rw`);
  // Both entries have a mount point of 17 characters, so the length comparison ties. The choice
  // rests on ">=" in mountHolding: with ">" the first entry, /dev/sdb1, would stay.
  assert.equal(mountHolding(over, "/media/ann/BACKUP/x")?.source, "/dev/sdd1");
});

// A mount counts as network by its type name, by a source starting with "//", or by a source of
// the form host:/path. The three network samples match by type and by source alike, while
// "/dev/sdb1" cannot pass for host:/path because nothing stands before its first slash.
test("network file systems are never drives, whatever their type names", () => {
  const entries = parseMountInfo(MOUNTINFO);
  // The cast only quiets the type checker. A mount point missing from the sample would make
  // isNetworkMount throw on undefined, so a mistyped row cannot pass unnoticed.
  const network = (point: string) => isNetworkMount(entries.find((e) => e.mountPoint === point) as MountEntry);
  const cases: [string, boolean][] = [
    ["/mnt/nas", true],
    ["/mnt/share", true],
    ["/mnt/ssh", true],
    ["/media/ann/BACKUP", false],
    ["/", false],
  ];
  for (const [point, want] of cases) assert.equal(network(point), want, point);
});

// lsblk --json --list --paths of one machine: an internal NVMe disk, a USB stick with two mounted
// partitions, an internal disk whose LUKS volume is mounted, an SD card, and a loop device.
const LSBLK_NEW = JSON.stringify({
  blockdevices: [
    {
      path: "/dev/nvme0n1",
      pkname: null,
      type: "disk",
      "maj:min": "259:0",
      rm: false,
      hotplug: false,
      tran: "nvme",
      label: null,
      model: "Samsung SSD 980",
      mountpoint: null,
    },
    {
      path: "/dev/nvme0n1p2",
      pkname: "/dev/nvme0n1",
      type: "part",
      "maj:min": "259:2",
      rm: false,
      hotplug: false,
      tran: "nvme",
      label: null,
      model: null,
      mountpoint: "/",
    },
    {
      path: "/dev/sdb",
      pkname: null,
      type: "disk",
      "maj:min": "8:16",
      rm: true,
      hotplug: true,
      tran: "usb",
      label: null,
      model: "SanDisk Ultra  ",
      mountpoint: null,
    },
    {
      path: "/dev/sdb1",
      pkname: "/dev/sdb",
      type: "part",
      "maj:min": "8:17",
      rm: true,
      hotplug: true,
      tran: "usb",
      label: "BACKUP",
      model: null,
      mountpoint: "/media/ann/BACKUP",
    },
    {
      path: "/dev/sdb2",
      pkname: "/dev/sdb",
      type: "part",
      "maj:min": "8:18",
      rm: true,
      hotplug: true,
      tran: "usb",
      label: null,
      model: null,
      mountpoint: "/media/ann/BACKUP DISK",
    },
    {
      path: "/dev/sdb3",
      pkname: "/dev/sdb",
      type: "part",
      "maj:min": "8:19",
      rm: true,
      hotplug: true,
      tran: "usb",
      label: null,
      model: null,
      mountpoint: "[SWAP]",
    },
    {
      path: "/dev/sda",
      pkname: null,
      type: "disk",
      "maj:min": "8:0",
      rm: false,
      hotplug: false,
      tran: "sata",
      label: null,
      model: "WDC",
      mountpoint: null,
    },
    {
      path: "/dev/sda1",
      pkname: "/dev/sda",
      type: "part",
      "maj:min": "8:1",
      rm: false,
      hotplug: false,
      tran: "sata",
      label: null,
      model: null,
      mountpoint: null,
    },
    {
      path: "/dev/mapper/luks-1",
      pkname: "/dev/sda1",
      type: "crypt",
      "maj:min": "253:0",
      rm: false,
      hotplug: false,
      tran: null,
      label: "DATA",
      model: null,
      mountpoint: "/data",
    },
    {
      path: "/dev/sdc",
      pkname: null,
      type: "disk",
      "maj:min": "8:32",
      rm: false,
      hotplug: true,
      tran: null,
      label: null,
      model: "Card Reader",
      mountpoint: null,
    },
    {
      path: "/dev/sdc1",
      pkname: "/dev/sdc",
      type: "part",
      "maj:min": "8:33",
      rm: false,
      hotplug: true,
      tran: null,
      label: null,
      model: null,
      mountpoint: "/media/ann/BACKUP2",
    },
    {
      path: "/dev/loop0",
      pkname: null,
      type: "loop",
      "maj:min": "7:0",
      rm: false,
      hotplug: false,
      tran: null,
      label: null,
      model: null,
      mountpoint: "/tmp/img",
    },
  ],
});

// util-linux before 2.33 writes every value as a string and flags as "0"/"1".
const LSBLK_OLD = JSON.stringify({
  blockdevices: [
    {
      path: "/dev/sdb",
      pkname: null,
      type: "disk",
      "maj:min": "8:16",
      rm: "1",
      hotplug: "1",
      tran: "usb",
      label: null,
      model: "Stick",
      mountpoint: null,
    },
    {
      path: "/dev/sdb1",
      pkname: "/dev/sdb",
      type: "part",
      "maj:min": "8:17",
      rm: "1",
      hotplug: "1",
      tran: null,
      label: null,
      model: null,
      mountpoint: "/media/ann/BACKUP",
    },
  ],
});

/**
 * The type can be the same for every case because linuxDrive reads only the device number, the
 * source and the mount point. Note the argument order: the mount point comes first.
 */
const mount = (point: string, device: string, source: string): MountEntry => ({
  device,
  mountPoint: point,
  fsType: "ext4",
  source,
});

// linuxDrive looks for the mount's device number first and its source path second, then climbs the
// parent links to the disk. Removability is judged on that top disk, not on the partition. The
// name is the first one present of the volume's label, the disk's label, the disk's model and the
// last part of the mount point, which is why /dev/sdb2 ends up as "SanDisk Ultra", with the
// padding of the model trimmed.
test("the drive of a Linux mount: its disk, whether it is removable, its name, every mounted volume", () => {
  const devices = parseLsblk(LSBLK_NEW);
  const cases: [string, MountEntry, Partial<Drive> | undefined][] = [
    [
      "a USB stick with two mounted partitions: both go, the swap does not, the label names it",
      mount("/media/ann/BACKUP", "8:17", "/dev/sdb1"),
      {
        key: "/dev/sdb",
        name: "BACKUP",
        removable: true,
        volumes: ["/dev/sdb1", "/dev/sdb2"],
        mountPoints: ["/media/ann/BACKUP", "/media/ann/BACKUP DISK"],
        ejectId: "/dev/sdb",
      },
    ],
    [
      "the stick's unlabelled partition takes the disk's model",
      mount("/media/ann/BACKUP DISK", "8:18", "/dev/sdb2"),
      { key: "/dev/sdb", name: "SanDisk Ultra", removable: true },
    ],
    [
      "the internal NVMe disk is fixed",
      mount("/", "259:2", "/dev/nvme0n1p2"),
      { key: "/dev/nvme0n1", removable: false },
    ],
    [
      "a LUKS volume on an internal SATA disk leads to that disk, fixed",
      mount("/data", "253:0", "/dev/mapper/luks-1"),
      { key: "/dev/sda", name: "DATA", removable: false, volumes: ["/dev/mapper/luks-1"] },
    ],
    [
      "a hot-plugged card reader without the removable flag is removable",
      mount("/media/ann/BACKUP2", "8:33", "/dev/sdc1"),
      { key: "/dev/sdc", removable: true, name: "Card Reader" },
    ],
    [
      "a loop device is never removable on its own",
      mount("/tmp/img", "7:0", "/dev/loop0"),
      { key: "/dev/loop0", removable: false, volumes: ["/dev/loop0"] },
    ],
    [
      "btrfs shows an anonymous device number: the source path still finds the partition",
      mount("/media/ann/BACKUP", "0:77", "/dev/sdb1"),
      { key: "/dev/sdb", removable: true },
    ],
    ["a device lsblk does not list", mount("/x", "9:9", "/dev/md9"), undefined],
  ];
  // A wanted value lists only the fields the case is about; the others are left unchecked.
  for (const [name, m, want] of cases) {
    const drive = linuxDrive(m, devices);
    if (want === undefined) {
      // An unknown device must give no drive at all, not one with guessed fields, since a Drive is
      // what the eject commands are built from.
      assert.equal(drive, undefined, name);
      continue;
    }
    // Besides failing on a missing drive, this narrows the type so the loop below can index it.
    assert.ok(drive, name);
    // Arrays are compared with their order: volumes and mount points follow the order of the lsblk
    // rows, with duplicates removed.
    for (const [key, value] of Object.entries(want))
      assert.deepEqual(drive[key as keyof Drive], value, `${name}: ${key}`);
  }
  // The partition's row has no transport of its own here, so the answer has to come from its
  // parent row, /dev/sdb.
  const old = linuxDrive(mount("/media/ann/BACKUP", "8:17", "/dev/sdb1"), parseLsblk(LSBLK_OLD));
  assert.equal(old?.removable, true, "the old string flags are read too");
  // Unreadable output becomes an empty list instead of an exception; linuxDrive then finds no
  // device and returns undefined.
  assert.deepEqual(parseLsblk("not json"), []);
  // Valid JSON of the wrong shape takes a different route: it parses, and the array check turns it
  // away.
  assert.deepEqual(parseLsblk('{"blockdevices": 3}'), []);
});

// The two rows name each other as parent. The climb goes from /dev/a to /dev/b and back to /dev/a,
// where the set of visited paths stops it. The check of which devices belong to the disk climbs
// the same links and needs its own visited set.
test("a parent loop in lsblk's answer does not hang the walk up to the disk", () => {
  const devices: BlockDevice[] = parseLsblk(
    JSON.stringify({
      blockdevices: [
        { path: "/dev/a", pkname: "/dev/b", type: "part", "maj:min": "1:1", mountpoint: "/m" },
        { path: "/dev/b", pkname: "/dev/a", type: "part", "maj:min": "1:2", mountpoint: null },
      ],
    }),
  );
  // The climb ends on /dev/a, whose type is "part", and only type "disk" can be removable.
  // Expecting false rather than undefined also shows that a drive is still returned.
  assert.equal(linuxDrive(mount("/m", "1:1", "/dev/a"), devices)?.removable, false);
});

/**
 * Flags become empty elements such as <true/> and texts become <string> elements, the two forms
 * these cases need. Values go in unescaped, so a case that wants an ampersand has to write it as
 * an XML entity itself.
 */
const plist = (entries: Record<string, string | boolean>) =>
  `<?xml version="1.0"?><plist version="1.0"><dict>${Object.entries(entries)
    .map(([k, v]) => `<key>${k}</key>${typeof v === "boolean" ? `<${v}/>` : `<string>${v}</string>`}`)
    .join("\n\t")}</dict></plist>`;

// A single sign is enough for removable: not internal, ejectable, removable media, or a matching
// bus name. The APFS sample shows none of them. The whole disk's name must be "disk" followed by
// digits, because it later becomes the argument of the eject command; "../evil" therefore yields
// no drive.
test("macOS: df names the volume, diskutil's plist decides whether its whole disk may be ejected", () => {
  const df =
    "Filesystem   512-blocks     Used Available Capacity  Mounted on\n/dev/disk4s1   1000   200   800    20%   /Volumes/BACKUP DISK\n";
  // The three block counts and the percentage anchor the match, so whatever follows them is the
  // mount point, spaces included.
  assert.deepEqual(parseDfMount(df), { source: "/dev/disk4s1", mountPoint: "/Volumes/BACKUP DISK" });
  // The first line is dropped as the header, which leaves nothing to match.
  assert.equal(parseDfMount("Filesystem\n"), undefined);

  const cases: [string, Record<string, string | boolean>, Partial<Drive> | undefined][] = [
    [
      "a USB stick",
      {
        DeviceIdentifier: "disk4s1",
        ParentWholeDisk: "disk4",
        Internal: false,
        BusProtocol: "USB",
        VolumeName: "BACKUP &amp; MORE",
      },
      { key: "disk4", ejectId: "disk4", removable: true, name: "BACKUP & MORE" },
    ],
    [
      "the internal APFS volume",
      {
        DeviceIdentifier: "disk3s5",
        ParentWholeDisk: "disk3",
        Internal: true,
        BusProtocol: "Apple Fabric",
        Ejectable: false,
        VolumeName: "Data",
      },
      { key: "disk3", removable: false },
    ],
    [
      "an SD card in the built-in reader counts by its removable media",
      {
        DeviceIdentifier: "disk5s1",
        ParentWholeDisk: "disk5",
        Internal: true,
        RemovableMedia: true,
        BusProtocol: "Secure Digital",
        VolumeName: "",
      },
      { key: "disk5", removable: true, name: "CARD" },
    ],
    ["no whole disk named", { DeviceIdentifier: "../evil" }, undefined],
  ];
  for (const [name, entries, want] of cases) {
    // The mount point is the same for each case but shows only in the SD card's name: with neither
    // a volume name nor a media name, its last part, "CARD", is used.
    const drive = darwinDrive(parseDiskutilInfo(plist(entries)), "/Volumes/CARD");
    if (want === undefined) {
      assert.equal(drive, undefined, name);
      continue;
    }
    for (const [key, value] of Object.entries(want))
      assert.deepEqual(drive?.[key as keyof Drive], value, `${name}: ${key}`);
  }
});

// A drive letter is exactly one letter, then a colon, then a slash of either kind or the end of
// the text. "EE:\x" fails at its second character and a share starts with a backslash. The result
// is in upper case, the only form ejectCommands accepts.
test("Windows: the drive letter of a path, and what the drive's type and bus make of it", () => {
  const letters: [string, string | undefined][] = [
    ["E:\\Backups\\Halvora", "E"],
    ["e:/backups", "E"],
    ["F:", "F"],
    ["\\\\nas\\share\\backups", undefined],
    ["EE:\\x", undefined],
    ["/media/x", undefined],
  ];
  for (const [p, want] of letters) assert.equal(windowsDriveLetter(p), want, p);

  // Undefined in the last column means that no drive is built at all, which differs from false, a
  // drive that exists but is fixed. Only types 2 and 3 get as far as a Drive.
  const drives: [string, string, boolean | undefined][] = [
    ["a USB stick", '{"driveType":2,"bus":"USB","label":"BACKUP"}', true],
    [
      "a USB hard disk reports itself fixed; its bus makes it removable",
      '{"driveType":3,"bus":"USB","label":""}',
      true,
    ],
    ["the internal disk", '{"driveType":3,"bus":"NVMe","label":"Windows"}', false],
    ["a mapped network drive", '{"driveType":4,"bus":"","label":"share"}', undefined],
    ["an optical drive", '{"driveType":5,"bus":"SATA","label":"DVD"}', undefined],
    ["no answer", "", undefined],
  ];
  for (const [name, json, want] of drives) assert.equal(windowsDrive(json, "E")?.removable, want, name);
  // The letter stays beside the label, so two volumes with the same label can still be told apart.
  assert.equal(windowsDrive('{"driveType":2,"bus":"USB","label":"BACKUP"}', "E")?.name, "BACKUP (E:)");
  assert.equal(windowsDrive('{"driveType":2,"bus":"USB","label":""}', "E")?.name, "E:");
});

/**
 * With two volumes and no open container, this drive gives three Linux steps: two unmounts and the
 * power-off. Tests for other platforms replace ejectId, because that is the only field their
 * commands are built from.
 */
const STICK: Drive = {
  key: "/dev/sdb",
  name: "BACKUP",
  removable: true,
  mountPoints: ["/media/ann/BACKUP", "/media/ann/BACKUP DISK"],
  volumes: ["/dev/sdb1", "/dev/sdb2"],
  locks: [],
  ejectId: "/dev/sdb",
};

/** One lsblk row of a USB stick's tree: path, parent, type, mount point. */
const row = (path: string, pkname: string | null, type: string, mountpoint: string | null = null) => ({
  path,
  pkname,
  type,
  "maj:min": path === "/dev/mapper/inner" ? "253:1" : path.startsWith("/dev/mapper/") ? "253:0" : "8:17",
  rm: type === "disk",
  hotplug: true,
  tran: type === "disk" ? "usb" : null,
  label: null,
  model: type === "disk" ? "Stick" : null,
  mountpoint,
});

// An open container appears as a "crypt" row; the unmount names that row, while the lock names its
// parent. Locks are sorted by depth, deepest first. In the nested case /dev/mapper/inner has 3
// parents above it and luks-ab12 has 2, so luks-ab12, the parent of inner, is locked before
// /dev/sdb1. The other order would try to close the outer container while the inner one still uses
// it.
test("an unlocked encrypted container on the drive is locked after the unmounts and before the power-off", () => {
  const luksMount = mount("/media/ann/SAFE", "253:0", "/dev/mapper/luks-ab12");
  const cases: [string, ReturnType<typeof row>[], MountEntry, string[]][] = [
    [
      "a crypto_LUKS partition holding the mounted dm device",
      [
        row("/dev/sdb", null, "disk"),
        row("/dev/sdb1", "/dev/sdb", "part"),
        row("/dev/mapper/luks-ab12", "/dev/sdb1", "crypt", "/media/ann/SAFE"),
      ],
      luksMount,
      ["unmount -b /dev/mapper/luks-ab12", "lock -b /dev/sdb1", "power-off -b /dev/sdb"],
    ],
    [
      "a plain partition holds the location, a second partition is unlocked but not mounted",
      [
        row("/dev/sdb", null, "disk"),
        row("/dev/sdb1", "/dev/sdb", "part", "/media/ann/PLAIN"),
        row("/dev/sdb2", "/dev/sdb", "part"),
        row("/dev/mapper/luks-cd34", "/dev/sdb2", "crypt"),
      ],
      mount("/media/ann/PLAIN", "8:17", "/dev/sdb1"),
      ["unmount -b /dev/sdb1", "lock -b /dev/sdb2", "power-off -b /dev/sdb"],
    ],
    [
      "a LUKS container straight on the disk, no partition table",
      [row("/dev/sdb", null, "disk"), row("/dev/mapper/luks-ab12", "/dev/sdb", "crypt", "/media/ann/SAFE")],
      luksMount,
      ["unmount -b /dev/mapper/luks-ab12", "lock -b /dev/sdb", "power-off -b /dev/sdb"],
    ],
    [
      "a container inside a container: the inner one is locked first",
      [
        row("/dev/sdb", null, "disk"),
        row("/dev/sdb1", "/dev/sdb", "part"),
        row("/dev/mapper/luks-ab12", "/dev/sdb1", "crypt"),
        row("/dev/mapper/inner", "/dev/mapper/luks-ab12", "crypt", "/media/ann/SAFE"),
      ],
      mount("/media/ann/SAFE", "253:1", "/dev/mapper/inner"),
      ["unmount -b /dev/mapper/inner", "lock -b /dev/mapper/luks-ab12", "lock -b /dev/sdb1", "power-off -b /dev/sdb"],
    ],
    [
      "a locked container has no dm device: nothing to lock",
      [
        row("/dev/sdb", null, "disk"),
        row("/dev/sdb1", "/dev/sdb", "part", "/media/ann/PLAIN"),
        row("/dev/sdb2", "/dev/sdb", "part"),
      ],
      mount("/media/ann/PLAIN", "8:17", "/dev/sdb1"),
      ["unmount -b /dev/sdb1", "power-off -b /dev/sdb"],
    ],
  ];
  for (const [name, rows, m, want] of cases) {
    // The rows go through JSON and parseLsblk, so parsing, drive building and command building are
    // tested as one chain. Rows outside /dev/mapper share the number 8:17, so a plain mount
    // matches the first of them, the disk itself; the climb ends at /dev/sdb either way.
    const drive = linuxDrive(m, parseLsblk(JSON.stringify({ blockdevices: rows })));
    assert.ok(drive, name);
    assert.equal(drive.removable, true, name);
    const steps = ejectCommands("linux", drive);
    assert.ok(
      steps.every((s) => s.command === "udisksctl"),
      name,
    );
    // Comparing the full list checks the order and also that no extra step slips in, such as a
    // lock for a container that is not open.
    assert.deepEqual(
      steps.map((s) => s.args.join(" ")),
      want,
      name,
    );
  }
});

// Linux needs a step for each volume, whereas on macOS one diskutil call on the whole disk is
// enough and the volumes are not read. An unknown platform gets an empty list, not an error.
test("each platform's eject commands: every volume unmounted, then the disk let go", () => {
  const cases: [string, Drive, [string, string[]][]][] = [
    [
      "linux",
      STICK,
      [
        ["udisksctl", ["unmount", "-b", "/dev/sdb1"]],
        ["udisksctl", ["unmount", "-b", "/dev/sdb2"]],
        ["udisksctl", ["power-off", "-b", "/dev/sdb"]],
      ],
    ],
    ["darwin", { ...STICK, key: "disk4", volumes: [], ejectId: "disk4" }, [["diskutil", ["eject", "disk4"]]]],
    ["freebsd", STICK, []],
  ];
  // Only the command and its arguments are compared; the role of each step is left out here.
  for (const [platform, drive, want] of cases)
    assert.deepEqual(
      ejectCommands(platform, drive).map((s) => [s.command, s.args]),
      want,
      platform,
    );
});

test("Windows: the drive letter travels as data in the environment, never in the script's text", () => {
  const [step, ...rest] = ejectCommands("win32", { ...STICK, key: "E", ejectId: "E", volumes: [] });
  assert.equal(rest.length, 0);
  assert.equal(step?.command, "powershell.exe");
  assert.deepEqual(step?.env, { [DRIVE_LETTER_VARIABLE]: "E" });
  // The script is the last argument, after -Command. Falling back to an empty text makes the
  // matches below fail if the step is missing.
  const script = step?.args.at(-1) ?? "";
  assert.match(script, /Namespace\(17\)/);
  assert.match(script, /InvokeVerb\('Eject'\)/);
  // The script joins the variable and the colon at run time, so a literal "E:" could only come
  // from the letter having been written into the text.
  assert.doesNotMatch(script, /\bE:/, "the letter is not pasted into the script");
  // Anything but one letter is refused before a script is built for it.
  assert.deepEqual(ejectCommands("win32", { ...STICK, ejectId: "E'; rm -r" }), []);
});

/**
 * The arguments can stay empty because judgeStep uses only the command, for its messages, and the
 * role, which it reads for Linux steps alone.
 */
const step = (role: EjectStep["role"], command = "udisksctl"): EjectStep => ({ command, args: [], role });
/**
 * The extra fields are spread last, so they can add "missing" or override a default.
 */
const ended = (code: number | null, stderr = "", extra: Partial<ExecResult> = {}): ExecResult => ({
  code,
  stdout: "",
  stderr,
  ...extra,
});

// A missing program is judged before anything else. Windows is then read by the script's exit code
// alone: 3 for no such drive, 4 when the drive is still there after 40 waits of 250 ms, 10 seconds
// in all. macOS and Linux failures are read from the text, since the samples there all end with
// code 1. "Not mounted" and "not unlocked" let the eject go on only for the matching role, because
// the step's goal is already reached.
test("a step's end read back into what the user is told", () => {
  const cases: [string, string, EjectStep, ExecResult, string, string[]?][] = [
    ["linux", "done", step("unmount"), ended(0), "continue"],
    [
      "linux",
      "busy",
      step("unmount"),
      ended(
        1,
        "Error unmounting /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: Error unmounting /dev/sdb1: target is busy",
      ),
      "inUse",
    ],
    [
      "linux",
      "unmounted meanwhile",
      step("unmount"),
      ended(
        1,
        "Error unmounting /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.NotMounted: Device `/dev/sdb1' is not mounted",
      ),
      "continue",
    ],
    [
      "linux",
      "locked meanwhile",
      step("lock"),
      ended(
        1,
        "Error locking /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.Failed: Device /dev/sdb1 is not unlocked",
      ),
      "continue",
    ],
    [
      "linux",
      "container still in use",
      step("lock"),
      ended(1, "Error locking /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: device is busy"),
      "inUse",
    ],
    ["linux", "pulled out", step("powerOff"), ended(1, "Error looking up object for device /dev/sdb"), "gone"],
    [
      "linux",
      "not allowed",
      step("powerOff"),
      ended(1, "GDBus.Error:org.freedesktop.UDisks2.Error.NotAuthorizedCanObtain: Not authorized"),
      "failed",
    ],
    ["linux", "no udisks", step("unmount"), ended(null, "spawn udisksctl ENOENT", { missing: true }), "unavailable"],
    [
      "darwin",
      "dissented",
      step("eject", "diskutil"),
      ended(
        1,
        "Volume BACKUP on disk4s1 failed to unmount: dissented by PID 412 (/Applications/Preview.app/Contents/MacOS/Preview)",
      ),
      "inUse",
      ["Preview"],
    ],
    [
      "darwin",
      "busy, nobody named",
      step("eject", "diskutil"),
      ended(1, "Unmount of disk4 failed: at least one volume could not be unmounted"),
      "inUse",
      [],
    ],
    ["darwin", "gone", step("eject", "diskutil"), ended(1, "Unable to find disk for disk4"), "gone"],
    ["win32", "ejected", step("eject", "powershell.exe"), ended(0), "continue"],
    ["win32", "still there after the wait", step("eject", "powershell.exe"), ended(4), "inUse"],
    ["win32", "no such drive", step("eject", "powershell.exe"), ended(3), "gone"],
    ["win32", "refused letter", step("eject", "powershell.exe"), ended(2), "failed"],
  ];
  for (const [platform, name, s, result, want, programs] of cases) {
    const verdict = judgeStep(platform, s, result);
    assert.equal(verdict.outcome, want, `${platform}: ${name}`);
    // An empty array is truthy, so the case with nobody named really demands an empty list, while
    // rows without the sixth element skip this check.
    if (programs) assert.deepEqual(verdict.programs, programs, `${platform}: ${name}`);
    // When the program printed nothing, as in the Windows cases, the detail is built from the
    // command and its exit code, for example "powershell.exe ended with code 4".
    if (want !== "continue") assert.ok(verdict.detail, `${platform}: ${name} keeps the system's words`);
  }
});

// Names are listed once in order of first appearance: two bash processes give one "bash".
test("the programs that hold a drive, as lsof, fuser and diskutil name them", () => {
  assert.deepEqual(parseLsofPrograms("p412\ncnautilus\np413\ncbash\np414\ncbash\n"), ["nautilus", "bash"]);
  assert.deepEqual(parseLsofPrograms(""), []);
  // The letters after each number tell how the process uses the file system and are dropped; the
  // ids stay numbers.
  assert.deepEqual(parseFuserPids(" 412c 413 414e"), [412, 413, 414]);
  // Only the last part of each path is kept, so the first two lines collapse into one "a". The
  // third names no program and adds nothing.
  assert.deepEqual(
    darwinDissenters("dissented by PID 1 (/usr/bin/a)\ndissented by PID 2 (/usr/bin/a)\ndissented by PID 3"),
    ["a"],
  );
});

test("a location lies on the drive only under one of its mounts", () => {
  const cases: [string, string, boolean][] = [
    ["linux", "/media/ann/BACKUP/Halvora", true],
    ["linux", "/media/ann/BACKUP DISK/x", true],
    ["linux", "/media/ann/BACKUP2/Halvora", false],
    ["linux", "/home/ann", false],
  ];
  // One matching mount is enough, and the stick has two. BACKUP2 is turned away because a
  // separator must follow the mount point's name.
  for (const [platform, location, want] of cases) assert.equal(isOnDrive(location, STICK, platform), want, location);
  const e: Drive = { ...STICK, key: "E", mountPoints: ["E:\\"] };
  // The slash is turned first, giving "e:\Backups", then both sides are lowered, and "e:\backups"
  // starts with "e:\". The mount point already ends with a separator, so none is added.
  assert.equal(isOnDrive("e:/Backups", e, "win32"), true, "Windows compares without case, either slash");
  assert.equal(isOnDrive("F:\\Backups", e, "win32"), false);
});

// Anything run through udisksctl counts as ejecting, as does any diskutil call other than "info".
// For PowerShell the script text decides: only the info script counts as asking, so a new script
// that merely asks would be taken for an eject until isEjectingCall knows it.
test("the calls that let a drive go, as the test run mode tells them from those that only ask", () => {
  const drive: Drive = { ...STICK, locks: ["/dev/sdb2"] };
  // The Windows entry needs its own ejectId: with "/dev/sdb" the letter check would return no step
  // at all.
  const steps = [
    ...ejectCommands("linux", drive),
    ...ejectCommands("darwin", { ...drive, ejectId: "disk4" }),
    ...ejectCommands("win32", { ...drive, ejectId: "E" }),
  ];
  // Linux gives 4 steps (two unmounts, one lock, one power-off), macOS 1 and Windows 1. Without
  // this count an empty list from one platform would let the loop below pass without testing it.
  assert.equal(steps.length, 6);
  for (const step of steps) assert.equal(isEjectingCall(step.command, step.args), true, step.args.join(" "));
  const asking: [string, string[]][] = [
    ["lsblk", LSBLK_ARGS],
    ["lsof", ["-w", "-Fc", "--", "/media/ann/BACKUP"]],
    ["fuser", ["-m", "/media/ann/BACKUP"]],
    ["df", ["-P", "--", "/Volumes/BACKUP"]],
    ["diskutil", ["info", "-plist", "/dev/disk4s1"]],
    [powershellStep(WINDOWS_INFO_SCRIPT, "E", "eject").command, powershellStep(WINDOWS_INFO_SCRIPT, "E", "eject").args],
  ];
  // The info script is wrapped here with the role "eject" and still counts as asking, because the
  // role is not part of what isEjectingCall receives.
  for (const [command, args] of asking) assert.equal(isEjectingCall(command, args), false, command);
});
