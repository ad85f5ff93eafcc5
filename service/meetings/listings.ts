// The caller's meetings: the scheduled and active ones a page at a time, and the recent past.
import type { Account } from "./accounts";
import { invalid, ok } from "./answers";
import { onlyMembers } from "./checks";
import { attendanceOf, type Meeting, type MeetingAction, type MeetingRecords } from "./records";
import { view } from "./views";

/**
 * Answers two reads over the shared meeting map: open meetings in pages, and finished ones in a
 * single capped batch. Both count a meeting as the caller's when the caller hosts it or has an
 * attendance in any state, LEFT and REMOVED included.
 */
const LIST_PAGE = 50;
const HISTORY_LENGTH = 100;

export function createListings(records: MeetingRecords): Readonly<Record<"list" | "history", MeetingAction>> {
  const takesPart = (m: Meeting, account: Account) => m.hostAccountId === account.accountId || attendanceOf(m, account.accountId);

  const list: MeetingAction = { method: "GET", run: ({ account, body }) => {
    // Query values arrive as text, so the page must be one to six digits without a leading zero: 1
    // to 999999.
    if (!onlyMembers(body, ["page"]) || (body.page !== undefined && !/^[1-9][0-9]{0,5}$/.test(String(body.page)))) return invalid();
    const page = Number(body.page ?? 1);
    const mine = [...records.meetings.values()]
      .filter((m) => (m.state === "SCHEDULED" || m.state === "ACTIVE") && takesPart(m, account))
      .sort((a, b) => (a.startsAt ?? a.createdAt) - (b.startsAt ?? b.createdAt));
    const size = LIST_PAGE;
    // With 120 meetings, page 3 slices from 100, returns the last 20 and gives a null nextPage,
    // since 120 is not above 150.
    return ok({ meetings: mine.slice((page - 1) * size, page * size).map((m) => view(m, account)), page, nextPage: mine.length > page * size ? page + 1 : null });
  } };

  const history: MeetingAction = { method: "GET", run: ({ account, body }) => {
    if (Object.keys(body).length) return invalid();
    const past = [...records.meetings.values()]
      .filter((m) => (m.state === "ENDED" || m.state === "CANCELLED") && takesPart(m, account))
      .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0))
      .slice(0, HISTORY_LENGTH);
    return ok({ meetings: past.map((m) => view(m, account)) });
  } };

  return Object.freeze({ list, history });
}
