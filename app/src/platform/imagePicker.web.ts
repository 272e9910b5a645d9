// One picture on the web, through the browser's own file chooser. Phones'
// browsers offer their camera for the camera button.
import type { PickedPicture, PictureSource } from "./pickedPicture";

/**
 * Opens the file chooser for one picture; null when the client closes it
 * without choosing. Must run inside a tap, as browsers open choosers only then.
 */
export function pickPicture(source: PictureSource): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = (picture: PickedPicture | null) => {
      input.remove();
      resolve(picture);
    };
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        finish(file === undefined ? null : { uri: URL.createObjectURL(file), name: file.name, blob: file });
      },
      { once: true },
    );
    input.addEventListener("cancel", () => finish(null), { once: true });
    // Some browsers open the chooser only for an input that is part of the page.
    document.body.appendChild(input);
    input.click();
  });
}
