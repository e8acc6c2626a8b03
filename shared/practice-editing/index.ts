/** The pure editing rules of the Practice screen: notation editing, staff geometry, shortcuts and sections. */
export * from "./keyboard.js";
export * from "./notation-editing.js";
export * from "./rendered-bar.js";
export * from "./sections.js";
export * from "./staff-geometry.js";
