// The product web site that the update and help links open. One address for the whole build: a
// distributor who hosts the pages elsewhere changes it here and nowhere else.
export const PRODUCT_SITE = "https://halvora.app";

/** An address on the product web site: `path` below its root, with the given query keys (encoded). */
export function siteUrl(path: string, query: Readonly<Record<string, string>> = {}, site = PRODUCT_SITE): string {
  const url = new URL(path, site.endsWith("/") ? site : `${site}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}
