// What the private origin answers for one path of the application's own files: the file from the
// asset folders (the window's icon for the favicon), with the page's security headers, or "Not found".
import fs from "node:fs";
import { CONTENT_SECURITY_POLICY, contentTypeOf, resolveAsset, withLoadingTheme } from "./private-origin.ts";

export interface AssetOptions {
  assetRoots: string[];
  iconFile?: string | undefined;
  /** The background the page shows while it loads, written into every HTML document. */
  loadingTheme: "dark" | "light";
}

export interface AssetResponse {
  status: number;
  type: string;
  body: Buffer;
  headers: { name: string; value: string }[];
}

export function assetResponse(p: string, method: string, options: AssetOptions): AssetResponse {
  const file = p === "/favicon.ico" && options.iconFile ? options.iconFile : resolveAsset(p, options.assetRoots);
  let body: Buffer | undefined;
  if (file && method === "GET") {
    try {
      body = fs.readFileSync(file);
    } catch {}
  }
  if (!file || !body) return { status: 404, type: "text/plain", body: Buffer.from("Not found"), headers: [] };
  const type = contentTypeOf(file);
  if (type.startsWith("text/html")) body = Buffer.from(withLoadingTheme(body.toString("utf8"), options.loadingTheme));
  return {
    status: 200,
    type,
    body,
    headers: [
      { name: "content-security-policy", value: CONTENT_SECURITY_POLICY },
      { name: "x-content-type-options", value: "nosniff" },
    ],
  };
}
