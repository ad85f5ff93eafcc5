// A throwaway copy of the checkout's working files (tracked and new, as they are now), so that a
// test of a command that writes or deletes can harm nothing but the copy and its temporary folder.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const checkout = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Copies the working files into `into/checkout` and answers that folder. The packages are linked,
 * not copied: inside the copy (`packages: "inside"`, for npm pack's bundled dependency) or beside
 * it in `into/node_modules`, where Node.js still finds them and the copy holds no link at all.
 */
export function copyCheckout(into: string, packages: "inside" | "beside" = "beside"): string {
  const copy = join(into, "checkout");
  const listed = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: checkout, encoding: "utf8" });
  for (const file of listed.split("\0").filter(Boolean)) {
    if (!existsSync(join(checkout, file))) continue; // deleted in the working tree
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(checkout, file), join(copy, file));
  }
  symlinkSync(join(checkout, "node_modules"), packages === "inside" ? join(copy, "node_modules") : join(into, "node_modules"));
  return copy;
}

/** Every entry under `folder`, links not followed, with what would show a change: kind, size, time, target. */
export function snapshot(folder: string): string[] {
  const seen: string[] = [];
  const visit = (rel: string): void => {
    for (const name of readdirSync(join(folder, rel)).sort()) {
      const path = join(folder, rel, name);
      const stat = lstatSync(path);
      const kind = stat.isSymbolicLink() ? `link ${readlinkSync(path)}` : stat.isDirectory() ? "folder" : `file ${stat.size} ${stat.mtimeMs}`;
      seen.push(`${join(rel, name)} ${kind}`);
      if (stat.isDirectory()) visit(join(rel, name));
    }
  };
  visit("");
  return seen;
}
