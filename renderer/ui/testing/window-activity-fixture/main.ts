import { watchWindowActivity } from "../../window-activity.js";
import "./fixture.css";

// The page's own watcher over a page with an endless and a finite animation; the test drives
// focus and visibility and reads the animations' states.
watchWindowActivity();
Object.assign(globalThis, {
  fixture: {
    states: () => Object.fromEntries(document.getAnimations().map((animation) => [((animation as CSSAnimation).effect as KeyframeEffect).target!.className, animation.playState])),
    addLate: () => {
      const late = document.createElement("span");
      late.className = "late";
      late.textContent = "late";
      document.body.append(late);
    },
  },
});
