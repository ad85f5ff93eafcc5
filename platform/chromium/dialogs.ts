// Message boxes and the save dialog, drawn by the shell in a window of its own over the meeting
// window. The page cannot reach that window: it is a separate document the shell opened itself.
import { homedir } from "node:os";
import { extname, isAbsolute, join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Bounds, MessageBoxOptions, SaveDialogOptions } from "../shell";

export interface OpenDialog {
  readonly kind: "message" | "save";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** The dialog's own window, for clicking and typing as a person would. */
  readonly page: Page;
  /** Clicks the button at this position (for a save dialog: 0 saves, 1 cancels). */
  choose(index: number): Promise<void>;
  /** Types a path into the save dialog and saves. */
  save(path: string): Promise<void>;
  readonly closed: Promise<void>;
}

export interface DialogHost {
  readonly context: BrowserContext;
  readonly browser: CDPSession;
  /** Opens the shell's own small window for a dialog of this size, over the meeting window when there is one. */
  openWindow(size: { readonly width: number; readonly height: number }): Promise<Page>;
  anchor(): Bounds | null;
  opened(dialog: OpenDialog): void;
}

const ANSWER = "kestruneDialogAnswer";

const STYLE = `body{font:14px system-ui,sans-serif;margin:0;padding:18px;background:#f7f6f2;color:#1d1d1b}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 14px;white-space:pre-wrap}.detail{color:#555}
.row{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}
input{font:inherit;width:100%;box-sizing:border-box;margin:0 0 14px;padding:6px}button:focus{outline:2px solid #2a62c9}`;

// Built from data with textContent only, so no text of the caller is ever read as markup. It runs
// through the DevTools protocol rather than as a script of the document: the popup inherits the
// meeting page's content policy, which refuses inline scripts and styles.
const RENDER = `(model, style) => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(style);
  document.adoptedStyleSheets = [sheet];
  const answer = (value) => window.kestruneDialogAnswer(JSON.stringify(value ?? null));
  const add = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text) e.textContent = text; document.body.append(e); return e; };
  document.title = model.title;
  add("h1", "", model.message);
  if (model.detail) add("p", "detail", model.detail);
  let input = null;
  if (model.kind === "save") { input = add("input", ""); input.id = "path"; input.value = model.defaultPath; input.setAttribute("aria-label", model.pathLabel); }
  const row = add("div", "row");
  model.buttons.forEach((label, i) => {
    const b = document.createElement("button"); b.id = "b" + i; b.textContent = label; row.append(b);
    b.addEventListener("click", () => answer(model.kind === "save" ? (i === 0 ? { path: input.value } : null) : i));
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") { e.preventDefault(); answer(model.kind === "save" ? null : model.cancelId); }
    if (e.key === "Enter" && e.target === input) { e.preventDefault(); answer({ path: input.value }); }
  });
  (input ?? document.getElementById("b" + model.defaultId) ?? row.firstChild).focus();
}`;

async function open<T>(host: DialogHost, model: Record<string, unknown> & { kind: "message" | "save"; buttons: readonly string[] },
  cancelled: T, read: (value: unknown) => T): Promise<T> {
  const size = { width: 480, height: model.kind === "save" ? 230 : 200 + 24 * Math.floor(model.buttons.length / 4) };
  const page = await host.openWindow(size);
  let settle: (value: T) => void = () => undefined;
  const result = new Promise<T>((r) => { settle = r; });
  let done = false;
  let answered = false;
  // An answered dialog counts as closed at once, before its window has gone.
  let ended: () => void = () => undefined;
  const closed = new Promise<void>((r) => { ended = r; });
  const finish = (value: T): void => {
    if (done) return;
    done = true;
    ended();
    settle(value);
    void page.close().catch(() => undefined);
  };
  page.once("close", () => finish(cancelled));
  // The answer comes back through a binding of the dialog's own session: playwright-core's
  // exposed functions would also hand the meeting page an activation no user gave.
  const session = await host.context.newCDPSession(page);
  session.on("Runtime.bindingCalled", ({ name, payload }) => {
    if (name !== ANSWER) return;
    let value: unknown = null;
    try { value = JSON.parse(payload); } catch { /* read as no answer */ }
    if (!done) answered = true;
    finish(read(value));
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: ANSWER });
  const anchor = host.anchor();
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const left = anchor ? Math.round(anchor.x + (anchor.width - size.width) / 2) : undefined;
    const top = anchor ? Math.round(anchor.y + (anchor.height - size.height) / 3) : undefined;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left, top, ...size } });
  } catch { /* placement is a courtesy; the dialog still works where it opened */ }
  // A click that answers closes the window while the automation still follows the click, which
  // then reports the page gone: the answer has been given, so that is the click's success.
  const answering = async (click: Promise<void>): Promise<void> => {
    try { await click; } catch (error) { if (!answered) throw error; }
  };
  await page.evaluate(`(${RENDER})(${JSON.stringify(model)}, ${JSON.stringify(STYLE)})`);
  await page.bringToFront().catch(() => undefined);
  host.opened(Object.freeze({
    kind: model.kind,
    title: String(model.title),
    message: String(model.message),
    detail: String(model.detail ?? ""),
    buttons: model.buttons,
    page,
    choose: (index: number) => answering(page.click(`#b${index}`)),
    save: async (path: string) => { await page.fill("#path", path); await answering(page.click("#b0")); },
    closed,
  }));
  return result;
}

export function showMessageBox(host: DialogHost, options: MessageBoxOptions): Promise<{ readonly response: number }> {
  const buttons = options.buttons.length ? options.buttons.map(String) : ["OK"];
  const clamp = (n: number): number => (Number.isInteger(n) && n >= 0 && n < buttons.length ? n : buttons.length - 1);
  const cancelId = clamp(options.cancelId);
  return open(host, {
    kind: "message", title: options.title, message: options.message, detail: options.detail ?? "",
    buttons, defaultId: clamp(options.defaultId), cancelId,
  }, { response: cancelId }, (value) => Object.freeze({ response: typeof value === "number" && value >= 0 && value < buttons.length ? value : cancelId }));
}

export function savePathOf(typed: string, options: SaveDialogOptions): string | null {
  const text = typed.trim();
  if (!text || text.includes("\0")) return null;
  const base = isAbsolute(options.defaultPath) ? resolve(options.defaultPath, "..") : homedir();
  let path = isAbsolute(text) ? resolve(text) : resolve(base, text);
  const extensions = options.filters.flatMap((f) => f.extensions).filter((e) => e && e !== "*");
  if (extensions.length && !extensions.includes(extname(path).slice(1))) path = `${path}.${extensions[0]}`;
  return path;
}

export function showSaveDialog(host: DialogHost, options: SaveDialogOptions): Promise<{ readonly canceled: boolean; readonly filePath?: string }> {
  const defaultPath = isAbsolute(options.defaultPath) ? options.defaultPath : join(homedir(), options.defaultPath);
  const names = options.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(", ")})`).join("; ");
  const cancelled = Object.freeze({ canceled: true });
  return open(host, {
    kind: "save", title: options.title, message: options.title, detail: names, buttons: ["Save", "Cancel"],
    defaultId: 0, cancelId: 1, defaultPath, pathLabel: "File",
  }, cancelled as { readonly canceled: boolean; readonly filePath?: string }, (value) => {
    const typed = value && typeof value === "object" && typeof (value as { path?: unknown }).path === "string" ? (value as { path: string }).path : null;
    const filePath = typed === null ? null : savePathOf(typed, options);
    return filePath ? Object.freeze({ canceled: false, filePath }) : cancelled;
  });
}
