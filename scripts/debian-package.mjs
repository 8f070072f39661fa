// The Debian package's own texts and rules, apart from the build that writes them: the package
// version, the dependencies read from the shipped programs, the control file, the desktop entry,
// the launcher and the maintainer script. Pure: every input is an argument.

export const PACKAGE_NAME = "halvora";
/** Where the application lies inside the package (and so on the installed system). */
export const APP_DIR = "usr/lib/halvora";
export const MAINTAINER = "Halvora developers <support@halvora.app>";
export const HOMEPAGE = "https://halvora.app";
/** The sizes of the hicolor theme the package fills (the icons scripts/make-icons.ts draws). */
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/**
 * Any Chromium-family browser hosts the window. Debian calls Chromium "chromium", Ubuntu
 * "chromium-browser"; the vendors' own packages are the other two.
 */
export const BROWSER_DEPENDENCY = "chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable";

/**
 * What the application runs or talks to besides its own files: a Secret Service for the keyring
 * (the native module speaks D-Bus itself, so a session bus and a service that answers it), the
 * folder pickers, and the system's opener for folders and web addresses.
 */
export const SERVICE_DEPENDENCIES = [
  "default-dbus-session-bus | dbus-session-bus",
  "gnome-keyring | keepassxc",
  "zenity | kdialog",
  "xdg-utils",
];
/** Named folders (the desktop of the launcher shortcut) come from xdg-user-dir when it is there. */
export const RECOMMENDS = ["xdg-user-dirs"];

/** The Debian package that holds each shared library the shipped programs may ask for. */
export const LIBRARY_PACKAGES = {
  "libc.so.6": "libc6",
  "libdl.so.2": "libc6",
  "libm.so.6": "libc6",
  "libpthread.so.0": "libc6",
  "librt.so.1": "libc6",
  "ld-linux-x86-64.so.2": "libc6",
  "libstdc++.so.6": "libstdc++6",
  "libgcc_s.so.1": "libgcc-s1",
};

/**
 * The Debian form of an npm version: a pre-release ("1.2.0-beta.1") sorts before its release in
 * npm, and only a "~" does that in Debian ("1.2.0~beta.1"); build metadata stays after a "+".
 */
export function debianVersion(version) {
  const m = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!m) throw new Error(`not a release version: ${JSON.stringify(version)}`);
  const [, release, pre, build] = m;
  return `${release}${pre ? `~${pre.replaceAll("-", ".")}` : ""}${build ? `+${build}` : ""}`;
}

/** The package file's name for a version: halvora_<version>_amd64.deb. */
export function debFileName(version) {
  return `${PACKAGE_NAME}_${debianVersion(version)}_amd64.deb`;
}

/** Compares two dotted version numbers ("2.34" > "2.4"). */
function compareDotted(a, b) {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * What one program asks of the system, from `objdump -p`: the libraries it needs and the newest
 * GNU C library symbol version it uses.
 */
export function parseDynamicSection(objdumpOutput) {
  const needed = [...objdumpOutput.matchAll(/^\s*NEEDED\s+(\S+)\s*$/gm)].map((m) => m[1]);
  const glibc = [...objdumpOutput.matchAll(/\bGLIBC_(\d+(?:\.\d+)+)\b/g)].map((m) => m[1]);
  const newest = glibc.sort(compareDotted).at(-1);
  return { needed, ...(newest ? { glibc: newest } : {}) };
}

/**
 * The Depends entries for the shipped programs: one per library package, libc6 with the newest
 * symbol version any of them uses. A library with no known package fails the build, since the
 * installed program would not start where it is missing.
 */
export function libraryDependencies(programs) {
  const packages = new Set();
  let glibc;
  for (const { file, needed, glibc: g } of programs) {
    for (const lib of needed) {
      const pkg = LIBRARY_PACKAGES[lib];
      if (!pkg) throw new Error(`${file} needs ${lib}, and no Debian package is known for it`);
      packages.add(pkg);
    }
    if (g && (!glibc || compareDotted(g, glibc) > 0)) glibc = g;
  }
  if (glibc) packages.add("libc6");
  return [...packages].sort().map((pkg) => (pkg === "libc6" && glibc ? `libc6 (>= ${glibc})` : pkg));
}

/** The control file; `installedSize` in KiB. */
export function controlText({ version, depends, installedSize }) {
  const fields = [
    ["Package", PACKAGE_NAME],
    ["Version", debianVersion(version)],
    ["Architecture", "amd64"],
    ["Maintainer", MAINTAINER],
    ["Installed-Size", String(installedSize)],
    ["Depends", depends.join(", ")],
    ["Recommends", RECOMMENDS.join(", ")],
    ["Section", "utils"],
    ["Priority", "optional"],
    ["Homepage", HOMEPAGE],
    [
      "Description",
      "back up your folders to a drive, then shut down\n" +
        " Halvora backs up the folders you care about to one or more backup\n" +
        " locations, usually external drives, and can switch the computer off\n" +
        " when the backup is done. It restores files question by question and\n" +
        " keeps its passwords encrypted with a key in the system's keyring.\n" +
        " .\n" +
        " The copying is done by the backup engine restic, which ships inside\n" +
        " this package; the window is shown by an installed Chromium-family\n" +
        " browser in app mode.",
    ],
  ];
  return `${fields.map(([k, v]) => `${k}: ${v}`).join("\n")}\n`;
}

/** The menu entry. `windowClass` is the X11 class the application's window gets. */
export function desktopEntry({ windowClass }) {
  return `${[
    "[Desktop Entry]",
    "Type=Application",
    "Name=Halvora",
    "GenericName=Backup",
    "GenericName[de]=Datensicherung",
    "Comment=Back up your folders to a drive, then shut down",
    "Comment[de]=Ordner auf ein Laufwerk sichern und danach herunterfahren",
    "Keywords=backup;restore;restic;shutdown;",
    "Keywords[de]=Sicherung;Datensicherung;Wiederherstellen;restic;Herunterfahren;",
    "Exec=halvora",
    "TryExec=halvora",
    "Icon=halvora",
    "Terminal=false",
    "Categories=Utility;Archiving;",
    `StartupWMClass=${windowClass}`,
  ].join("\n")}\n`;
}

/**
 * The installed launcher: the package's own Node.js runtime on the bundled core. It is reached
 * through the /usr/bin link, so it finds the installation from itself, not from the link.
 */
export function launcherScript() {
  return `#!/bin/sh
# Starts the installed Halvora: its own Node.js runtime on its bundled core, with every argument.
self=$0
while [ -L "$self" ]; do
  link=$(readlink -- "$self") || exit 1
  case $link in
    /*) self=$link ;;
    *) self=$(dirname -- "$self")/$link ;;
  esac
done
here=$(CDPATH= cd -- "$(dirname -- "$self")/.." && pwd) || exit 1
# The runtime is the application's own: options meant for another Node.js (a loader, extra CA
# certificates the core never uses) stay out of it.
unset NODE_OPTIONS NODE_PATH NODE_EXTRA_CA_CERTS
exec "$here/node" "$here/dist/core/main.mjs" "$@"
`;
}

/** Removing keeps every user's files; purging says which it leaves, since dpkg never saw them. */
export function postrmScript() {
  return `#!/bin/sh
set -e
if [ "$1" = "purge" ]; then
  cat <<'EOF'
Halvora has been purged. What it keeps in each user's home stays, since it belongs to that user:
  ~/.config/Halvora (or $XDG_CONFIG_HOME/Halvora): settings, encrypted passwords, logs, window state
  the key "Halvora" in the user's keyring, without which those passwords cannot be read
  ~/.cache/restic: the backup engine's cache
  a "backup-shutdown.desktop" launcher on the desktop, where one was made
The backups on the drives, in the folders chosen for them, are not touched. Delete any of these by hand.
EOF
fi
exit 0
`;
}

/**
 * The copyright file: Halvora's own terms (the licence agreement), then the runtime's licence and
 * the notices of everything else the package ships.
 */
export function copyrightText({ version, agreement, nodeVersion, nodeLicense, notices }) {
  const terms = agreement.replace(/^<!--.*?-->\s*/s, "").trim();
  return `Halvora ${version}
${HOMEPAGE}

Halvora is distributed under the following licence agreement.

${terms}

==============================================================================

Node.js ${nodeVersion}, the runtime that ships in ${APP_DIR}/node:

${nodeLicense.trim()}

==============================================================================

${notices.trim()}
`;
}
