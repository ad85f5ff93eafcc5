// The panel's elements, built once in page order. Every text goes in as text, never as markup.
import { FIRST_NOTICE } from "./notices";
import { TITLE_LIMIT } from "./transition";

/**
 * The handles the rest of the panel works through: the buttons get their actions in `wireButtons`,
 * and the inputs are read only when an action runs, so a value typed after mounting is still seen.
 * `readonly` fixes which element each name stands for, while the text, children and visibility of
 * that element go on changing.
 */
export interface PanelElements {
  readonly section: HTMLElement;
  readonly notice: HTMLElement;
  readonly home: HTMLElement;
  readonly companies: HTMLSelectElement;
  readonly refreshCompanies: HTMLButtonElement;
  readonly nextCompanies: HTMLButtonElement;
  readonly title: HTMLInputElement;
  readonly create: HTMLButtonElement;
  readonly code: HTMLInputElement;
  readonly passcode: HTMLInputElement;
  readonly join: HTMLButtonElement;
  readonly meeting: HTMLElement;
  readonly invitation: HTMLElement;
  readonly refreshAdmission: HTMLButtonElement;
  readonly register: HTMLButtonElement;
  readonly refreshWaiting: HTMLButtonElement;
  readonly refreshPeers: HTMLButtonElement;
  readonly refreshIncoming: HTMLButtonElement;
  /**
   * Shared by two lists: the waiting attendees and the registered peers each clear it before
   * adding their own rows, so showing one list removes the other.
   */
  readonly directory: HTMLElement;
  readonly incoming: HTMLElement;
  /**
   * `paintConnection` appends here and the list refreshes leave it alone, so a connection's row
   * outlasts a refresh of the directory or the incoming list.
   */
  readonly connections: HTMLElement;
  readonly enableMicrophone: HTMLButtonElement;
  readonly enableCamera: HTMLButtonElement;
  readonly microphoneOff: HTMLButtonElement;
  readonly cameraOff: HTMLButtonElement;
  readonly stopMedia: HTMLButtonElement;
  readonly leave: HTMLButtonElement;
  readonly end: HTMLButtonElement;
  readonly media: HTMLElement;
}

/**
 * Builds a detached tree: nothing is on the page until the caller appends `section`, and no
 * listener is installed here. The order of the `append` calls is also the reading and tab order,
 * so moving one changes keyboard use as well as looks.
 */
export function buildPanelElements(doc: Document): PanelElements {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  // The class only styles the button. Whether its action counts as positive is settled where the
  // action is installed, so changing the class here does not change how a click is handled.
  const button = (text: string, className = "panel-positive") => {
    const element = make("button", className, text);
    // A button's default type is submit, which would send a surrounding form if the panel were
    // placed inside one.
    element.type = "button";
    return element;
  };
  // A labelled group, so each cluster of controls is named for assistive technology and styled as one.
  const group = (label: string, className: string) => {
    const element = make("div", `panel-group ${className}`);
    element.setAttribute("role", "group");
    element.setAttribute("aria-label", label);
    return element;
  };
  // These fields have no visible label, so `aria-label` is their only accessible name. `maxLength`
  // limits what a user can type; it does not constrain a value set by script and checks no minimum
  // length or kind of character.
  const input = (label: string, maxLength: number) => {
    const element = make("input", "panel-input");
    element.maxLength = maxLength;
    element.setAttribute("aria-label", label);
    return element;
  };

  const section = make("section", "meeting-panel");
  const heading = make("h2", "panel-heading", "Video meetings");
  const notice = make("p", "panel-notice", FIRST_NOTICE);
  // As a polite live region, the notice is read out when its text changes, without moving focus.
  // Later notices should therefore change this element's text and not replace the element.
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-live", "polite");

  const home = make("div", "panel-home");
  const hosting = group("Host a meeting", "panel-host");
  const companyLabel = make("label", "panel-company");
  // The label wraps the select, which ties the two together without an id. The trailing space
  // keeps the words apart from the control.
  companyLabel.append(doc.createTextNode("Hosting company "));
  const companies = make("select", "panel-select");
  companyLabel.append(companies);
  const refreshCompanies = button("Refresh hosting companies", "panel-positive panel-secondary");
  const nextCompanies = button("Next hosting companies", "panel-positive panel-secondary");
  const title = input("Meeting title", TITLE_LIMIT);
  title.type = "text";
  title.value = "Kestrune meeting";
  const create = button("Create meeting");
  hosting.append(companyLabel, refreshCompanies, nextCompanies, title, create);

  const joining = group("Join a meeting", "panel-join");
  const code = input("Meeting code", 9);
  // Kept as text so that a code such as 012345678 keeps its leading zero. `inputMode` only
  // suggests a numeric keypad; letters can still be entered, so the join action receives an
  // unchecked string.
  code.type = "text";
  code.inputMode = "numeric";
  const passcode = input("Meeting passcode", 12);
  passcode.type = "password";
  passcode.autocomplete = "off";
  const join = button("Join meeting");
  joining.append(code, passcode, join);
  home.append(hosting, joining);

  const meeting = make("div", "panel-meeting");
  // The meeting part starts hidden while `home` shows. Its buttons exist from the start, so all
  // the fixed actions can be installed once, before any meeting is entered.
  meeting.hidden = true;
  const room = group("Room", "panel-room");
  const invitation = make("p", "panel-invitation");
  const refreshAdmission = button("Refresh admission", "panel-positive panel-secondary");
  const register = button("Register meeting client");
  const refreshWaiting = button("Refresh waiting room", "panel-positive panel-secondary");
  room.append(invitation, refreshAdmission, register, refreshWaiting);

  const linking = group("Connections", "panel-connect");
  const refreshPeers = button("Refresh registered participants", "panel-positive panel-secondary");
  const refreshIncoming = button("Refresh incoming connections", "panel-positive panel-secondary");
  const directory = make("div", "panel-rows panel-directory");
  const incoming = make("div", "panel-rows panel-incoming");
  const connections = make("div", "panel-rows panel-connections");
  linking.append(refreshPeers, refreshIncoming, directory, incoming, connections);

  const local = group("Camera and microphone", "panel-local");
  const enableMicrophone = button("Enable microphone");
  const enableCamera = button("Enable camera");
  const microphoneOff = button("Turn microphone off", "panel-negative");
  const cameraOff = button("Turn camera off", "panel-negative");
  const stopMedia = button("Stop local audio and video", "panel-negative");
  local.append(enableMicrophone, enableCamera, microphoneOff, cameraOff, stopMedia);

  const exit = group("Leave", "panel-exit");
  const leave = button("Leave meeting", "panel-negative");
  const end = button("End meeting for everyone", "panel-negative panel-danger");
  exit.append(leave, end);

  const media = make("div", "panel-media");
  // Controls and remote media are separate siblings, so rebuilding the rows of a list never
  // touches a media element that is playing.
  const controls = make("div", "panel-controls");
  controls.append(room, linking, local, exit);
  meeting.append(controls, media);

  section.append(heading, notice, home, meeting);
  // The freeze is shallow: it stops a handle from being swapped for another element, but the
  // elements themselves stay fully changeable.
  return Object.freeze({
    section, notice, home, companies, refreshCompanies, nextCompanies, title, create, code, passcode, join,
    meeting, invitation, refreshAdmission, register, refreshWaiting, refreshPeers, refreshIncoming, directory,
    incoming, connections, enableMicrophone, enableCamera, microphoneOff, cameraOff, stopMedia, leave, end, media,
  });
}

/** The first option names the choice; then one option per company, valued by its position. */
export function fillCompanies(doc: Document, select: HTMLSelectElement, names: readonly string[]): void {
  const first = doc.createElement("option");
  // Set explicitly because an option without a value attribute reports its text as its value, and
  // the create action would then read the prompt as a position.
  first.value = "";
  first.textContent = names.length > 0 ? "Choose a company" : "No eligible hosting company";
  const options = names.map((name, index) => {
    const option = doc.createElement("option");
    // Two names give the values "0" and "1", although they sit second and third in the select. The
    // create action sends this value as `position`, so `names` must keep the order of the list
    // that position is looked up in.
    option.value = String(index);
    option.textContent = name;
    return option;
  });
  // Replacing everything also drops the earlier choice, and the select falls back to its first
  // option. A position picked on one page of companies thus cannot carry over to the next.
  select.replaceChildren(first, ...options);
}

/** One row of a list: a text and its buttons. */
export function makeRow(doc: Document, text: string, buttons: readonly HTMLButtonElement[]): HTMLElement {
  const row = doc.createElement("div");
  row.className = "panel-row";
  const label = doc.createElement("span");
  // `onPairRow` finds the label by this class to write a failed pair's text into it. If the class
  // were renamed here alone, the row would lose its buttons and still show its old text.
  label.className = "panel-row-label";
  label.textContent = text;
  // The buttons must sit inside the row, because a failed pair's controls are removed by searching
  // the row for them. An element has one parent, so each row needs buttons of its own.
  row.append(label, ...buttons);
  return row;
}

/**
 * Returns an unattached button with no action; the caller places it in a row and installs the
 * click through `listen`.
 */
export function makeButton(doc: Document, text: string): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.className = "panel-positive panel-secondary";
  element.textContent = text;
  return element;
}
