// Entry of `npm start`. The desktop window and its core are not built yet, so this says so
// plainly instead of pretending to start.
console.log("[Brindlecot] The desktop program is not runnable yet: its core and window are still being built.");
console.log("[Brindlecot] Run `npm test` to check what exists so far.");
