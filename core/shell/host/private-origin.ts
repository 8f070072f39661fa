// The page's private origin: every address under it is answered from the application's own files,
// every other address is refused. Nothing here touches the network.
import fs from "node:fs";
import path from "node:path";

export const ORIGIN = "https://app.halvora.invalid";
export const START_URL = `${ORIGIN}/index.html`;
export const SYNC_PATH = "/__bridge/sync/";
/** The translation tables, as the core reads them (templates/locales), for the page's own lookups. */
export const LOCALES_PATH = "/locales/";

/** No inline script, nothing from anywhere but the private origin, no frames, no forms. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
};

export function isPrivateOrigin(url: string): boolean {
  return url === ORIGIN || url.startsWith(`${ORIGIN}/`);
}

/** The path part of a private-origin address, decoded; undefined for other addresses. */
export function privatePath(url: string): string | undefined {
  if (!isPrivateOrigin(url)) return undefined;
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
}

/**
 * The file that answers a private path: looked up in each root folder in turn (the built bundle
 * first, then the templates). Only a plain file that really lies inside its root counts, so no
 * "..", encoded separator or symbolic link leads out of the application's files.
 */
export function resolveAsset(urlPath: string, roots: readonly string[]): string | undefined {
  const rel = urlPath === "/" ? "index.html" : urlPath.replace(/^\/+/, "");
  if (rel === "" || rel.includes("\0") || rel.includes("\\")) return undefined;
  const parts = rel.split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return undefined;
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
    } catch {
      continue;
    }
    const candidate = path.join(realRoot, ...parts);
    try {
      const real = fs.realpathSync(candidate);
      if (!real.startsWith(realRoot + path.sep)) continue;
      if (fs.statSync(real).isFile()) return real;
    } catch {}
  }
  return undefined;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The page's root element carries the theme decided when the window was created, for its loading colour. */
export function withLoadingTheme(html: string, theme: "dark" | "light"): string {
  return html.replace(/<html\b([^>]*)>/i, (_m, attrs: string) => `<html${attrs} data-loading-theme="${theme}">`);
}
