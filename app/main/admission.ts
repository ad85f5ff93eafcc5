// The two admission rules every channel uses, and the argument-count rules of the counted
// channels. A refused call changes no state.
import type { ChannelCall, ChannelHandler, ShellWindow } from "../../platform/shell";
import type { ChannelRule } from "../internal/channel-table";

export interface Admission {
  trusted(call: ChannelCall): boolean;
  checked(call: ChannelCall): void;
  /** The channel's rule, applied before its handler sees the arguments. */
  admit(rule: ChannelRule, call: ChannelCall, args: readonly unknown[]): void;
  /** The handler as the shell runs it: the channel's rule first, so handlers never repeat it. */
  admitted(rule: ChannelRule, handler: ChannelHandler): ChannelHandler;
}

export function createAdmission(window: () => ShellWindow | undefined, local: string, active: () => boolean): Admission {
  function trusted(call: ChannelCall): boolean {
    const meetingWindow = window();
    return meetingWindow !== undefined && !meetingWindow.isDestroyed() && call.sender === meetingWindow.page
      && call.senderFrame !== null && call.senderFrame.url === local;
  }

  function checked(call: ChannelCall): void {
    if (!trusted(call) || !active()) throw new Error("Access denied");
  }

  function admit(rule: ChannelRule, call: ChannelCall, args: readonly unknown[]): void {
    const { count } = rule;
    if (rule.oneRefusal && count) {
      if (!trusted(call) || args.length !== count.exactly) throw new Error(count.refusal);
      return;
    }
    if (rule.admission === "checked") checked(call);
    else if (!trusted(call)) throw new Error("Access denied");
    if (count && args.length !== count.exactly) throw new Error(count.refusal);
  }

  function admitted(rule: ChannelRule, handler: ChannelHandler): ChannelHandler {
    return (call, ...args) => {
      admit(rule, call, args);
      return handler(call, ...args);
    };
  }

  return Object.freeze({ trusted, checked, admit, admitted });
}
