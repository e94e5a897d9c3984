/** What the browser's file chooser is asked for. */
export interface FileChooserOptions {
  /** The input's accept list, e.g. "image/*". */
  accept: string;
  multiple?: boolean;
  /** Ask for the camera ("environment" = back camera, "user" = front) instead of the gallery. */
  capture?: "environment" | "user";
}

/**
 * Opens the browser's file chooser and resolves with the chosen files, or with an empty list when
 * the user cancels. The input is attached to the document while the chooser is open because some
 * mobile browsers do not open choosers for detached inputs; it is removed again afterwards.
 * Must be called while handling a user gesture (a tap), as browsers require.
 */
export function chooseFiles(options: FileChooserOptions): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    input.dataset.kolvimaraChooser = "";

    const finish = (files: File[]) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    // The chooser's own "cancel" event is the only reliable sign that nothing was chosen.
    const onCancel = () => finish([]);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);

    document.body.append(input);
    input.click();
  });
}
