// `node --import <this file> entry.ts` runs TypeScript entry points of this project.
import { register } from "node:module";

register("./ts-hooks.mjs", import.meta.url);
