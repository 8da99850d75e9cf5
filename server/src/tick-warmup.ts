// Imported first by the command line, before any other module runs.
//
// V8 compiles `process.nextTick` once it is hot, from what its calls have told it so far.
// When that happens in the middle of a start-up that runs many different things, the
// stores that fill in its tick object (an object literal with computed keys) have often
// seen several shapes by then; they are then compiled as generic stores, and every tick
// of the process's life goes through V8's runtime (DefineKeyedOwnPropertyInLiteral,
// MigrateToMap in a profile). Measured: about one server process in three started that
// way, each spending about a tenth more CPU per request than the others, for good.
// Calling it here, before anything else, makes it hot while its calls are all alike,
// and no process started so has been seen in that state since.

const WARM_CALLS = 20_000;
const nothing = () => {};
for (let i = 0; i < WARM_CALLS; i++) process.nextTick(nothing);
