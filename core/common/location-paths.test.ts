import assert from "node:assert/strict";
import { test } from "node:test";
import { isAbsoluteBackupPath, isConfiguredLocation, normalizeBackupPath } from "./location-paths.ts";

test("absolute paths follow the platform's rules", () => {
  const cases: [string, string, boolean][] = [
    ["C:\\Backups", "win32", true],
    ["c:/Backups", "win32", true],
    ["\\\\nas\\share", "win32", true],
    ["C:", "win32", false],
    ["C:Backups", "win32", false],
    ["/Backups", "win32", false],
    ["\\Backups", "win32", false],
    ["Backups", "win32", false],
    ["/media/usb", "linux", true],
    ["/", "darwin", true],
    ["media/usb", "linux", false],
    ["C:\\Backups", "linux", false],
    ["", "linux", false],
    ["/mnt/x", "freebsd", true],
  ];
  for (const [candidate, platform, expected] of cases) {
    assert.equal(isAbsoluteBackupPath(candidate, platform), expected, `${platform} ${candidate}`);
  }
});

test("normalising drops trailing separators, keeps roots, and folds case only on Windows", () => {
  const cases: [string, string, string][] = [
    ["D:\\Backup\\Halvora\\", "win32", "d:\\backup\\halvora"],
    ["D:\\Backup\\\\/", "win32", "d:\\backup"],
    ["D:\\", "win32", "d:\\"],
    ["D:", "win32", "d:\\"],
    ["D:/", "win32", "d:\\"],
    ["\\\\NAS\\Share\\", "win32", "\\\\nas\\share"],
    ["/media/USB/Halvora/", "linux", "/media/USB/Halvora"],
    ["/media//", "linux", "/media"],
    ["/", "linux", "/"],
    ["///", "darwin", "/"],
    ["/Volumes/Disk/", "darwin", "/Volumes/Disk"],
  ];
  for (const [candidate, platform, expected] of cases) {
    assert.equal(normalizeBackupPath(candidate, platform), expected, `${platform} ${candidate}`);
  }
});

test("a configured location is recognised in any spelling the platform treats as the same", () => {
  const winLocations = ["E:\\Halvora\\Photos", "F:\\"];
  const linuxLocations = ["/media/usb/Halvora/Photos", "/"];
  const cases: [unknown, readonly string[], string, boolean][] = [
    ["e:\\halvora\\photos\\", winLocations, "win32", true],
    ["E:\\Halvora\\Photos", winLocations, "win32", true],
    ["F:", winLocations, "win32", false], // not absolute: a bare drive names the drive's current folder
    ["f:\\", winLocations, "win32", true],
    ["E:\\Halvora", winLocations, "win32", false],
    ["E:\\Halvora\\Photos2", winLocations, "win32", false],
    ["/media/usb/Halvora/Photos/", linuxLocations, "linux", true],
    ["/media/usb/halvora/photos", linuxLocations, "linux", false],
    ["//", linuxLocations, "linux", true],
    ["media/usb/Halvora/Photos", linuxLocations, "linux", false],
    ["/media/usb/Halvora/Photos", [], "linux", false],
    [42, linuxLocations, "linux", false],
    [undefined, linuxLocations, "linux", false],
  ];
  for (const [candidate, locations, platform, expected] of cases) {
    assert.equal(isConfiguredLocation(candidate, locations, platform), expected, `${platform} ${String(candidate)}`);
  }
});

test("a relative location in the configuration never matches a relative candidate", () => {
  assert.equal(isConfiguredLocation("backups", ["backups"], "linux"), false);
  assert.equal(isConfiguredLocation("Backups", ["Backups"], "win32"), false);
});
