// On a file page 'self' admits every local file as a script, and Chromium checks script hashes
// only through integrity metadata, which file pages cannot use. So the shell serves a local page
// with the script sources of its policy set to the page's own folder, named by its absolute
// address as the page lies now: a build that was moved or installed elsewhere still runs its own
// scripts and no other folder's, and nothing is written into the build. A page whose policy
// names no script sources is not loaded.
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** The policy's source for the scripts of one folder; the characters that end a source or an attribute are escaped. */
export function scriptSource(folder: string): string {
  const path = pathToFileURL(join(folder, "/")).pathname
    .replace(/&/g, "%26").replace(/;/g, "%3B").replace(/,/g, "%2C");
  return `file://*${path.endsWith("/") ? path : `${path}/`}`;
}

const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

/** The page's text with the script-src of its policy set to `folder` alone; every other directive is kept. */
export function narrowScripts(html: string, folder: string): string {
  const meta = POLICY.exec(html);
  const directives = meta ? meta[2].split(";") : [];
  const at = directives.findIndex((d) => /^\s*script-src(\s|$)/i.test(d));
  if (!meta || at < 0) throw new Error("The page's policy has no script-src to narrow.");
  const lead = /^\s*/.exec(directives[at])![0];
  directives[at] = `${lead}script-src ${scriptSource(folder)}`;
  return html.slice(0, meta.index) + meta[1] + directives.join(";") + meta[3] + html.slice(meta.index + meta[0].length);
}
