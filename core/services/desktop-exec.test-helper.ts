// Reads an Exec value of a desktop entry back the way a desktop environment does, written from the
// Desktop Entry rules independently of the writer: the string escapes first, then the quoting rules
// split it into arguments, then "%%" becomes "%". Anything the rules forbid throws.

/** The arguments of the Exec line of a whole desktop entry. */
export function desktopEntryExecArgv(entry: string): string[] {
  const line = entry.split("\n").find((l) => l.startsWith("Exec="));
  if (line === undefined) throw new Error("no Exec line");
  return parseDesktopExec(line.slice("Exec=".length));
}

export function parseDesktopExec(raw: string): string[] {
  let value = "";
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === "\\" && i + 1 < raw.length) {
      const n = raw[++i];
      value += n === "s" ? " " : n === "n" ? "\n" : n === "t" ? "\t" : n === "r" ? "\r" : n === "\\" ? "\\" : `\\${n}`;
    } else value += c;
  }
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (value[i] === '"') {
      i++;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === "\\" && i + 1 < value.length && '"`$\\'.includes(value[i + 1] ?? "")) i++;
        else if ('"`$\\'.includes(value[i] ?? "")) throw new Error(`unescaped reserved character at ${i}`);
        arg += value[i++];
      }
      if (value[i] !== '"') throw new Error("unterminated quote");
      i++;
    } else {
      while (i < value.length && value[i] !== " ") {
        if ("\"'\\><~|&;$*?#()`\t\n".includes(value[i] ?? ""))
          throw new Error(`reserved character outside quotes at ${i}`);
        arg += value[i++];
      }
    }
    args.push(arg.replaceAll("%%", "%"));
  }
  return args;
}
