// The clock lives in @tessora/base so that packages can take one too.
export { type XClock, XFakeClock, XSystemClock, type XTimerHandle, xSystemClock } from "@tessora/base";
