import { useEffect, useRef } from "react";

/**
 * Opens a `<dialog>` as modal while mounted and closes it when removed. Escape does not close
 * it by itself: the owner decides through `onClose`, so the page's own layers stay in step.
 */
export function useModalDialog(onClose: () => void) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
    }
    const onCancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    dialog.addEventListener("cancel", onCancel);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      if (dialog.open && typeof dialog.close === "function") dialog.close();
    };
  }, []);
  return ref;
}
