// The runtime's own subsystems in the order a quit ends them: the reverse of
// the order the composition root starts them, so each closes before what it
// relies on. Written out here rather than read from the runtime, so a change
// to the order shows up as a failing test.
export const BUILT_IN_CLOSING_ORDER: readonly string[] = [
  "heartbeat",
  "site updates",
  "sync",
  "signaling",
  "publishing",
  "local media",
  "session",
  "health monitor",
  "configuration",
];
