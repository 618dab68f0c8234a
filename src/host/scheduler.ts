/**
 * The host runtime's timers and clocks. The engine reaches them only through
 * the platform object, built over whatever scheduler the host gives.
 */

export type TimerCallback = () => void;

export interface HostScheduler {
  /** Starts a one-shot timer; the id is never 0. */
  setTimeout(callback: TimerCallback, ms: number): number;
  clearTimeout(id: number): void;
  /** Starts a repeating timer; the id is never 0. */
  setInterval(callback: TimerCallback, ms: number): number;
  clearInterval(id: number): void;
  /** Wall-clock milliseconds since the epoch; may step backwards or jump. */
  wallClock(): number;
  /** Monotonic milliseconds from an arbitrary origin; never goes back. */
  monotonic(): number;
}
