// Moved to app/internal/clock.ts; kept only while app/main/meetings.ts still imports it from here.
export type { Timers } from "../internal/clock";
